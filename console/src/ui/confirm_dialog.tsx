// A question the server asked before it writes (an amount far from the expected one, say): what
// it asks about, and the clerk's answer; "no" has the focus, so that Enter gives nothing away.
import { Button, Group, Modal, Stack } from '@mantine/core';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

export function ConfirmDialog({
  opened,
  title,
  yes,
  no,
  answer,
  busy = false,
  children,
}: {
  opened: boolean;
  title: string;
  yes: string;
  no: string;
  answer: (yes: boolean) => void;
  busy?: boolean;
  children: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <Modal
      opened={opened}
      onClose={() => answer(false)}
      title={title}
      size="lg"
      closeButtonProps={{ 'aria-label': t('form.close') }}
    >
      <Stack>
        {children}
        <Group justify="flex-end">
          <Button variant="default" onClick={() => answer(false)} data-autofocus>
            {no}
          </Button>
          <Button onClick={() => answer(true)} loading={busy}>
            {yes}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
