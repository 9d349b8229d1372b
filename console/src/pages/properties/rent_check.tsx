// The same rent twice: before a rent is saved, the server is asked whether the tenancy already
// has a rent of that month; if it has, the clerk sees it and says whether this one is meant too,
// and the save says so to the server (which refuses the same rent twice unless confirmed).
import { Button, Group, Modal, Stack, Text } from '@mantine/core';
import { useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import { pb } from '../../app/session';
import { amountText, storedDate } from '../../ui/texts';

interface Candidate {
  id?: string;
  property: string;
  category: string;
  date: string;
}

export interface RentCheck {
  /** Resolves with what the save sends besides the record, or null when the clerk gives it up. */
  confirm: (record: Candidate) => Promise<{ extra: Record<string, unknown> } | null>;
  dialog: ReactNode;
}

interface Duplicate {
  id: string;
  date: string;
  amount: number;
  description: string;
}

async function sameRents(record: Candidate): Promise<Duplicate[]> {
  if (record.category !== 'rent' || !record.date) return [];
  const reply = await pb.send<{ duplicates: Duplicate[] }>('/api/movements/duplicates', {
    method: 'POST',
    body: { property: record.property, category: record.category, date: record.date, id: record.id ?? '' },
  });
  return reply.duplicates;
}

export function useRentCheck(): RentCheck {
  const { t } = useTranslation();
  const [found, setFound] = useState<Duplicate[] | null>(null);
  const answer = useRef<(yes: boolean) => void>(() => undefined);
  const close = (yes: boolean) => {
    setFound(null);
    answer.current(yes);
  };
  return {
    confirm: async (record) => {
      const same = await sameRents(record);
      if (same.length === 0) return { extra: {} };
      setFound(same);
      const yes = await new Promise<boolean>((resolve) => (answer.current = resolve));
      return yes ? { extra: { confirm_duplicate: true } } : null;
    },
    dialog: (
      <Modal
        opened={found !== null}
        onClose={() => close(false)}
        title={t('rent.title')}
        closeButtonProps={{ 'aria-label': t('form.close') }}
      >
        <Stack>
          <Text size="sm">{t('rent.found')}</Text>
          {(found ?? []).map((m) => (
            <Text key={m.id} size="sm" fw={500}>
              {storedDate(m.date)} · {amountText(m.amount)} · {m.description}
            </Text>
          ))}
          <Group justify="flex-end">
            <Button variant="default" onClick={() => close(false)} data-autofocus>
              {t('rent.no')}
            </Button>
            <Button onClick={() => close(true)}>{t('rent.yes')}</Button>
          </Group>
        </Stack>
      </Modal>
    ),
  };
}
