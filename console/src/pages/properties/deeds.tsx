// A property's title deeds: each opens as the owner's app opens it; a manager adds one.
import { Anchor, Button, FileButton, List, Stack, Text } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';

import { hasRole, pb, useStaff } from '../../app/session';
import { causeText } from '../../ui/failure';
import { fileUrl, type PropertyRecord } from '../../ui/records';

/**
 * The list is drawn from the property passed in and keeps no copy, so a new deed appears once the
 * caller hands over the reloaded record. Other staff see the same list without the button that
 * adds to it.
 */
export function Deeds({ property }: { property: PropertyRecord }) {
  const { t } = useTranslation();
  const staff = useStaff();
  const queries = useQueryClient();
  const add = useMutation({
    // The plus sign after the field name is PocketBase's way to append: the deeds already stored
    // stay and this one joins them. Without it the upload would replace them. A file needs
    // FormData, as JSON cannot carry it.
    mutationFn: (file: File) => {
      const data = new FormData();
      data.append('title_deed_file+', file);
      return pb.collection('properties').update(property.id, data);
    },
    // Not waited for, so the button stops loading when the upload is done, not when the record has
    // been read again.
    onSuccess: () => void queries.invalidateQueries({ queryKey: ['property', property.id] }),
  });
  return (
    <Stack>
      {property.title_deed_file.length === 0 ? (
        <Text size="sm">{t('deeds.none')}</Text>
      ) : (
        <List>
          {property.title_deed_file.map((name) => (
            <List.Item key={name}>
              <Anchor href={fileUrl(property, name)} target="_blank" rel="noopener">
                {name}
              </Anchor>
            </List.Item>
          ))}
        </List>
      )}
      {hasRole(staff, 'manager') ? (
        <FileButton onChange={(file) => file && add.mutate(file)} accept="application/pdf,image/*">
          {(props) => (
            <Button {...props} size="xs" variant="default" loading={add.isPending} w="fit-content">
              {t('deeds.add')}
            </Button>
          )}
        </FileButton>
      ) : null}
      {add.isError ? (
        <Text c="red.9" role="alert" size="sm">
          {causeText(add.error, t)}
        </Text>
      ) : null}
    </Stack>
  );
}
