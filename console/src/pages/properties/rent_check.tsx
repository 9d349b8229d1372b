// The same rent twice: before a rent is saved, the server is asked whether the property already
// has a rent of that month; if it has, the clerk sees it and says whether this one is meant too.
import { Button, Group, Modal, Stack, Text } from '@mantine/core';
import { useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import { pb } from '../../app/session';
import type { MovementRecord } from '../../ui/records';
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

function monthOf(day: string): [string, string] {
  const [y, m] = day.slice(0, 7).split('-').map(Number);
  const next = m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`;
  return [`${day.slice(0, 7)}-01`, `${next}-01`];
}

async function sameRents(record: Candidate): Promise<MovementRecord[]> {
  if (record.category !== 'rent' || !record.date) return [];
  const [from, to] = monthOf(record.date);
  const found = await pb.collection('transactions').getFullList<MovementRecord>({
    filter: pb.filter('property = {:p} && category = "rent" && date >= {:from} && date < {:to}', {
      p: record.property,
      from,
      to,
    }),
  });
  return found.filter((m) => m.id !== record.id);
}

export function useRentCheck(_property: string): RentCheck {
  const { t } = useTranslation();
  const [found, setFound] = useState<MovementRecord[] | null>(null);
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
      return yes ? { extra: {} } : null;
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
