// The one loader of the console's pages: while a load runs it says so, when it fails it says what
// could not be loaded and why, with a button that loads it again, and never shows a failure as an
// empty result; a refresh that fails keeps what was shown and says so.
import { Alert, Button, Center, Group, Loader, Stack, Text } from '@mantine/core';
import type { UseQueryResult } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import { causeText } from './failure';

export interface LoadedProps<T> {
  load: UseQueryResult<T>;
  /** What is loaded, as the failure names it ("az ingatlan pénzmozgásai"). */
  what: string;
  children: (data: T) => ReactNode;
}

export function Loaded<T>({ load, what, children }: LoadedProps<T>) {
  const { t } = useTranslation();
  if (load.isPending) {
    return (
      <Center py="md" role="status" aria-live="polite">
        <Group gap="xs">
          <Loader size="sm" aria-hidden />
          <Text size="sm">{t('load.loading', { what })}</Text>
        </Group>
      </Center>
    );
  }
  if (load.data === undefined) {
    return (
      <LoadFailure
        title={t('load.failed', { what })}
        error={load.error}
        retry={() => void load.refetch()}
        busy={load.isFetching}
      />
    );
  }
  return (
    <Stack gap="sm" aria-busy={load.isFetching}>
      {load.isRefetchError ? (
        <LoadFailure
          title={t('load.refreshFailed', { what })}
          error={load.error}
          retry={() => void load.refetch()}
          busy={load.isFetching}
        />
      ) : null}
      {children(load.data)}
    </Stack>
  );
}

function LoadFailure({
  title,
  error,
  retry,
  busy,
}: {
  title: string;
  error: unknown;
  retry: () => void;
  busy: boolean;
}) {
  const { t } = useTranslation();
  return (
    <Alert color="red" variant="light" title={title} role="alert">
      <Group justify="space-between" wrap="nowrap">
        <Text size="sm">{causeText(error, t)}</Text>
        <Button size="xs" variant="filled" color="red.9" onClick={retry} loading={busy}>
          {t('load.retry')}
        </Button>
      </Group>
    </Alert>
  );
}
