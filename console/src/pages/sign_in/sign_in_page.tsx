// Sign-in: the staff account's e-mail address and password, then the one-time code the server
// mails to it. Only staff accounts can sign in here.
import { Alert, Button, Center, Paper, PasswordInput, Stack, Text, TextInput, Title } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { useForm } from 'react-hook-form';
import { useTranslation } from 'react-i18next';
import { Navigate, useLocation } from 'react-router';

import { HOME } from '../../app/pages';
import { endReason, requestCode, signInWithCode, signInWithPassword, useStaff } from '../../app/session';
import { causeText, failureCause, serverMessage } from '../../ui/failure';

/**
 * What the password step hands to the code step: `mfaId` stands for the password already accepted,
 * `otpId` for the code that was mailed, and `email` is there to be shown. Signing in with the code
 * needs both ids.
 */
interface Step {
  email: string;
  mfaId: string;
  otpId: string;
}

/**
 * Holds the step and the failure text for both forms. A null `step` shows the password form, a
 * filled one the code form. Neither form navigates: once `useStaff` returns an account, this page
 * renders the redirect.
 */
export default function SignInPage() {
  const { t } = useTranslation();
  const staff = useStaff();
  const location = useLocation();
  const [step, setStep] = useState<Step | null>(null);
  // The initial value counts on the first render only, so the notice of an expired session stays
  // until a form clears or replaces it.
  const [failure, setFailure] = useState<string | null>(
    endReason() === 'expired' ? t('signIn.expired') : null,
  );
  const heading = useRef<HTMLHeadingElement>(null);

  // Runs on opening and at each change of step, so keyboard and screen reader users land on the
  // new heading. The heading's tabIndex of -1 lets a script focus it without making it a tab stop.
  useEffect(() => {
    document.title = `${t('signIn.title')} – ${t('firm')}`;
    heading.current?.focus();
  }, [t, step]);

  // This return has to stay below the hooks, since React needs the same hooks called on every
  // render.
  if (staff) {
    const from = (location.state as { from?: string } | null)?.from;
    // With `from` as "/properties" the clerk goes back there; with none, or with "/", to the home
    // page. `replace` keeps the sign-in page out of the browser's history, so Back does not lead
    // to it.
    return <Navigate to={from && from !== '/' ? from : `/${HOME}`} replace />;
  }

  return (
    <Center mih="100vh" component="main">
      <Paper withBorder p="xl" w={420} shadow="sm">
        <Stack>
          <Title order={1} size="h3" ref={heading} tabIndex={-1}>
            {step ? t('signIn.codeTitle') : t('signIn.title')}
          </Title>
          {failure ? (
            <Alert color="red" role="alert">
              {failure}
            </Alert>
          ) : null}
          {step ? (
            <CodeStep step={step} onFailure={setFailure} onBack={() => setStep(null)} />
          ) : (
            <PasswordStep onCode={setStep} onFailure={setFailure} />
          )}
        </Stack>
      </Paper>
    </Center>
  );
}

function PasswordStep({
  onCode,
  onFailure,
}: {
  onCode: (s: Step) => void;
  onFailure: (m: string | null) => void;
}) {
  const { t } = useTranslation();
  const form = useForm({ defaultValues: { email: '', password: '' } });
  // Runs only when both boxes are filled. The button stays busy until the returned promise
  // settles, which covers the password check and the mailing of the code.
  const submit = form.handleSubmit(async ({ email, password }) => {
    onFailure(null);
    try {
      // The address is trimmed, but the password goes as typed, because blanks may belong to it.
      const mfa = await signInWithPassword(email.trim(), password);
      // `onCode` is called only after the code request has resolved, so a failed request leaves
      // the clerk on the password form with the reason shown.
      if (mfa) onCode({ email: email.trim(), mfaId: mfa.mfaId, otpId: await requestCode(email.trim()) });
    } catch (err) {
      const cause = failureCause(err);
      // a switched-off account: the server says so in its own words
      if (cause === 'forbidden') onFailure(serverMessage(err));
      else
        onFailure(
          cause === 'refused' || cause === 'signedOut' ? t('signIn.wrongPassword') : causeText(err, t),
        );
    }
  });
  return (
    <form onSubmit={submit} noValidate>
      <Stack>
        <TextInput
          label={t('signIn.email')}
          type="email"
          autoComplete="username"
          withAsterisk
          {...form.register('email', { required: t('signIn.required') })}
          error={form.formState.errors.email?.message}
        />
        <PasswordInput
          label={t('signIn.password')}
          autoComplete="current-password"
          withAsterisk
          {...form.register('password', { required: t('signIn.required') })}
          error={form.formState.errors.password?.message}
        />
        <Button type="submit" loading={form.formState.isSubmitting}>
          {t('signIn.submit')}
        </Button>
      </Stack>
    </form>
  );
}

/**
 * A refused code leaves `step` as it is, so another can be typed against the same `otpId`. Going
 * back sets `step` to null, which mounts an empty password form.
 */
function CodeStep({
  step,
  onFailure,
  onBack,
}: {
  step: Step;
  onFailure: (m: string | null) => void;
  onBack: () => void;
}) {
  const { t } = useTranslation();
  const form = useForm({ defaultValues: { code: '' } });
  const submit = form.handleSubmit(async ({ code }) => {
    onFailure(null);
    try {
      // Nothing follows a success here, as the page reacts to the signed-in account itself. The
      // code is trimmed because pasting from a mail easily brings blanks along.
      await signInWithCode(step.otpId, code.trim(), step.mfaId);
    } catch (err) {
      const cause = failureCause(err);
      onFailure(cause === 'refused' || cause === 'signedOut' ? t('signIn.wrongCode') : causeText(err, t));
    }
  });
  return (
    <form onSubmit={submit} noValidate>
      <Stack>
        <Text size="sm">{t('signIn.codeSent', { email: step.email })}</Text>
        <TextInput
          label={t('signIn.code')}
          autoComplete="one-time-code"
          inputMode="numeric"
          withAsterisk
          data-autofocus
          {...form.register('code', { required: t('signIn.required') })}
          error={form.formState.errors.code?.message}
        />
        <Button type="submit" loading={form.formState.isSubmitting}>
          {t('signIn.submitCode')}
        </Button>
        <Button variant="subtle" onClick={onBack}>
          {t('signIn.back')}
        </Button>
      </Stack>
    </form>
  );
}
