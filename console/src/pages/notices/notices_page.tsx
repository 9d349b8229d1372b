// Notices to the owners: to one owner, to the owners of chosen properties, or to all; the preview
// shows the message and its recipients before it is sent, and afterwards each owner's notice is
// listed with whether it reached his phone and whether he read it.
import {
  Alert,
  Button,
  Group,
  MultiSelect,
  Paper,
  Radio,
  Select,
  Stack,
  Text,
  Textarea,
  TextInput,
  Title,
} from '@mantine/core';
import { useMutation, useQuery } from '@tanstack/react-query';
import type { ColumnDef } from '@tanstack/react-table';
import { useState } from 'react';
import { Controller, useForm } from 'react-hook-form';
import { useTranslation } from 'react-i18next';

import { hasRole, pb, useStaff } from '../../app/session';
import { DataTable } from '../../ui/data_table';
import { causeText, fieldRefusals } from '../../ui/failure';
import { Loaded } from '../../ui/loader';
import { Page } from '../../ui/page';
import {
  noticeStatus,
  previewNotice,
  sendNotice,
  type NoticeDraft,
  type Preview,
  type RecipientStatus,
} from './notice_api';

/**
 * Both lists come from one query, so the form is drawn only when owners and properties are both
 * there.
 */
async function loadChoices() {
  // The two requests run side by side, and if either fails the whole load fails. The field lists
  // keep the answers to what the labels need.
  const [owners, properties] = await Promise.all([
    pb.collection('users').getFullList({ fields: 'id,name,email', sort: 'name,email' }),
    pb.collection('properties').getFullList({ fields: 'id,name,address', sort: 'name' }),
  ]);
  // The value is the record's id, which is what the draft holds and the server gets; the label is
  // for reading and searching. An owner without a name is listed by his e-mail address alone.
  return {
    owners: owners.map((o) => ({ value: o.id, label: o.name ? `${o.name} (${o.email})` : o.email })),
    properties: properties.map((p) => ({
      value: p.id,
      label: p.address ? `${p.name} – ${p.address}` : p.name,
    })),
  };
}

/**
 * The form's submit asks for a preview, the preview's own button sends the notice, and the reply's
 * id opens the list of what became of it. The button that sends is drawn only with a preview,
 * whose key it needs.
 */
export default function NoticesPage() {
  const { t } = useTranslation();
  const staff = useStaff();
  // Without the manager role the choices for properties and for all are disabled, which leaves the
  // notice to one owner.
  const many = hasRole(staff, 'manager');
  const choices = useQuery({ queryKey: ['notice-choices'], queryFn: loadChoices });
  // The form starts with the audience 'owner', the one choice that is open to every role;
  // form.reset() comes back to these values as well.
  const form = useForm<NoticeDraft>({
    defaultValues: { audience: 'owner', owner: '', properties: [], title: '', body: '' },
    mode: 'onChange',
  });
  // While it is set, the preview's panel stands in place of the preview button. It also carries
  // the key under which the notice will be sent.
  const [preview, setPreview] = useState<Preview | null>(null);
  // Kept apart from the form, so the list of the last notice stays on the page after the form is
  // emptied, until another notice is sent.
  const [sent, setSent] = useState<{ id: string; title: string } | null>(null);
  // Watching the audience redraws the page when it changes, so that the right box appears. What
  // was chosen in the other box may stay in the draft: bodyOf() sends an owner only for 'owner'
  // and properties only for 'properties'.
  const audience = form.watch('audience');
  const refused = (err: unknown) => {
    const r = fieldRefusals(err);
    for (const f of ['title', 'body', 'owner', 'properties'] as const)
      if (r[f]) form.setError(f, { type: 'server', message: r[f] });
    // When fields were refused the alert only asks to correct them, as their messages stand at the
    // boxes; otherwise it gives the cause itself.
    return Object.keys(r).length ? t('form.fixFields') : causeText(err, t);
  };
  // previewNotice() makes a new key at each call. Two previews of the same text therefore count as
  // two notices, while pressing send again on one preview repeats its key.
  const ask = useMutation({ mutationFn: previewNotice, onSuccess: setPreview });
  // If sending fails, the preview stays with its key, so another press repeats the same request
  // and the server can tell that it is the same notice.
  const send = useMutation({
    // A mutation's function takes a single argument, so the draft and its key travel together in
    // one object.
    mutationFn: ({ draft, key }: { draft: NoticeDraft; key: string }) => sendNotice(draft, key),
    onSuccess: (reply) => {
      // The id and the title come from the server's reply, not from the form, which is emptied two
      // lines below.
      setSent({ id: reply.notice.id, title: reply.notice.title });
      setPreview(null);
      // Everything goes back to the default values, the audience included.
      form.reset();
    },
  });
  // a change of the draft needs a new preview before it goes
  form.watch(() => preview && setPreview(null));

  // noValidate turns the browser's own checks off, so the messages are those of the form's rules.
  // The panel names at most 20 owners and counts the rest: with 23 recipients it ends in "(+3)".
  // With no recipients the send button is disabled.
  return (
    <Page title={t('notices.title')}>
      <Loaded load={choices} what={t('notices.choices')}>
        {({ owners, properties }) => (
          <form onSubmit={form.handleSubmit((d) => ask.mutate(d))} noValidate>
            <Stack maw={720}>
              <Controller
                control={form.control}
                name="audience"
                render={({ field }) => (
                  <Radio.Group label={t('notices.to')} value={field.value} onChange={field.onChange}>
                    <Group mt={4}>
                      <Radio value="owner" label={t('notices.toOwner')} />
                      <Radio value="properties" label={t('notices.toProperties')} disabled={!many} />
                      <Radio value="all" label={t('notices.toAll')} disabled={!many} />
                    </Group>
                  </Radio.Group>
                )}
              />
              {audience === 'owner' ? (
                <Controller
                  control={form.control}
                  name="owner"
                  rules={{ required: t('notices.chooseOwner') }}
                  render={({ field, fieldState }) => (
                    <Select
                      label={t('notices.owner')}
                      data={owners}
                      searchable
                      withAsterisk
                      value={field.value || null}
                      onChange={(v) => field.onChange(v ?? '')}
                      error={fieldState.error?.message}
                    />
                  )}
                />
              ) : null}
              {audience === 'properties' ? (
                <Controller
                  control={form.control}
                  name="properties"
                  rules={{ validate: (v) => (v.length ? true : t('notices.chooseProperties')) }}
                  render={({ field, fieldState }) => (
                    <MultiSelect
                      label={t('notices.properties')}
                      data={properties}
                      searchable
                      withAsterisk
                      value={field.value}
                      onChange={field.onChange}
                      error={fieldState.error?.message}
                    />
                  )}
                />
              ) : null}
              <TextInput
                label={t('notices.titleField')}
                withAsterisk
                {...form.register('title', { validate: (v) => (v.trim() ? true : t('form.required')) })}
                error={form.formState.errors.title?.message}
              />
              <Textarea
                label={t('notices.body')}
                autosize
                minRows={4}
                {...form.register('body')}
                error={form.formState.errors.body?.message}
              />
              {ask.isError ? (
                <Alert color="red" role="alert">
                  {refused(ask.error)}
                </Alert>
              ) : null}
              {send.isError ? (
                <Alert color="red" role="alert">
                  {refused(send.error)}
                </Alert>
              ) : null}
              {preview ? (
                <Paper withBorder p="md" role="region" aria-label={t('notices.preview')}>
                  <Stack gap="xs">
                    <Title order={2} size="h4">
                      {t('notices.preview')}
                    </Title>
                    <Text fw={700}>{form.getValues('title')}</Text>
                    <Text style={{ whiteSpace: 'pre-wrap' }}>{form.getValues('body')}</Text>
                    <Text size="sm" data-testid="notice-count">
                      {t('notices.count', { count: preview.recipients })}
                    </Text>
                    <Text size="xs" c="gray.8">
                      {preview.owners
                        .slice(0, 20)
                        .map((r) => r.name || r.email)
                        .join(', ')}
                      {preview.recipients > 20 ? ` … (+${preview.recipients - 20})` : ''}
                    </Text>
                    <Group>
                      <Button
                        onClick={() => send.mutate({ draft: form.getValues(), key: preview.key })}
                        disabled={preview.recipients === 0}
                        loading={send.isPending}
                      >
                        {t('notices.send', { count: preview.recipients })}
                      </Button>
                    </Group>
                  </Stack>
                </Paper>
              ) : (
                <Group>
                  <Button type="submit" loading={ask.isPending}>
                    {t('notices.previewButton')}
                  </Button>
                </Group>
              )}
            </Stack>
          </form>
        )}
      </Loaded>
      {sent ? <SentNotice id={sent.id} title={sent.title} /> : null}
    </Page>
  );
}

/** A notice just sent, owner by owner: delivered to his phone or not, read or not (and when). */
function SentNotice({ id, title }: { id: string; title: string }) {
  // The notice's id is part of the query's key, so a newly sent notice starts a load of its own.
  // The repeated requests end when this component leaves the page.
  const { t } = useTranslation();
  // the pushes go out in the background: the list follows them while the page is open
  const load = useQuery({ queryKey: ['notice', id], queryFn: () => noticeStatus(id), refetchInterval: 3000 });
  // The cells read the whole row through row.original, so a column can combine fields, as the read
  // column does with the flag and its time.
  const columns: ColumnDef<RecipientStatus>[] = [
    {
      id: 'owner',
      header: t('notices.recipient'),
      // An owner without a name is shown by his e-mail address, as in the preview.
      cell: (c) => c.row.original.owner.name || c.row.original.owner.email,
    },
    {
      accessorKey: 'delivery',
      header: t('notification.delivery'),
      // The text's key is built from the state, so each value of delivery in RecipientStatus needs
      // a text under 'delivery.'; a new state there needs a new text too.
      cell: (c) => t(`delivery.${c.row.original.delivery}`),
    },
    {
      accessorKey: 'read',
      header: t('notification.read'),
      // The server gives the time in the firm's zone, so it is cut and not converted: the first 16
      // characters of "2026-11-01 16:07:00" are "2026-11-01 16:07". A read notice with an empty
      // time shows a dash.
      cell: (c) =>
        c.row.original.read
          ? t('notification.readAt', { when: c.row.original.readAtLocal.slice(0, 16) || '–' })
          : t('notification.unread'),
    },
  ];
  // A state missing from the summary counts as 0. Owners with 'no_push' have no number of their
  // own in this line, so sent, pending and failed may add up to less than the count: 6, 1 and 1
  // out of 10 when two have no push. The count itself is the number of rows in the table.
  return (
    <Stack>
      <Title order={2} size="h4">
        {t('notices.sent', { title })}
      </Title>
      <Loaded load={load} what={t('notices.sentWhat')}>
        {(status) => (
          <>
            <Text size="sm" role="status" data-testid="notice-summary">
              {t('notices.summary', {
                sent: status.summary.sent ?? 0,
                pending: status.summary.pending ?? 0,
                failed: status.summary.not_delivered ?? 0,
                read: status.summary.read ?? 0,
                count: status.recipients.length,
              })}
            </Text>
            <DataTable
              caption={t('notices.sentWhat')}
              rows={status.recipients}
              columns={columns}
              empty={t('notices.noneSent')}
            />
          </>
        )}
      </Loaded>
    </Stack>
  );
}
