// One property: its data and owners at the top; below, its ledger, tenancies, title deeds,
// statements and change log, one tab each.
import { Anchor, Group, Tabs, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { Link, useParams } from 'react-router';

import { pb } from '../../app/session';
import { Loaded } from '../../ui/loader';
import { Page } from '../../ui/page';
import type { PropertyRecord } from '../../ui/records';
import { statusName } from '../../ui/texts';
import { ChangeLog } from './change_log';
import { Deeds } from './deeds';
import { Ledger } from './ledger';
import { PropertyStatements } from './property_statements';
import { RecurringSetup } from './recurring_setup';
import { Tenancies } from './tenancies';

/**
 * Loads one record and hands it to all the tabs, which fetch their own lists by its id. The panels
 * are not kept mounted: a tab's queries start when it is opened, and text typed but not saved in
 * its forms is lost on changing tabs.
 */
export default function PropertyPage() {
  const { t } = useTranslation();
  // The router types the parameter as possibly missing; the empty default keeps the id a string
  // for the key and the request.
  const { id = '' } = useParams();
  // The fee form in the recurring tab invalidates this same key after a save, which is how the fee
  // at the top and in that form come to show the new value. Change the key in both places or
  // neither.
  const load = useQuery({
    queryKey: ['property', id],
    // The expansion brings the owners' records along in the same request, under expand.owner. The
    // server leaves out relations it cannot expand, so the list below falls back to an empty one.
    queryFn: () => pb.collection('properties').getOne<PropertyRecord>(id, { expand: 'owner' }),
  });
  // The content is a function of the loaded record, so no panel has to handle a property that is
  // not there yet. A nameless property gets the general word as its title. The fee line is left
  // out for null alone: a fee of 0 is still shown as 0 per cent.
  return (
    <Loaded load={load} what={t('property.what')}>
      {(property) => (
        <Page title={property.name || t('property.what')}>
          <Group gap="xl">
            <Text size="sm">{property.address}</Text>
            <Text size="sm">
              {t('property.status')}: {statusName(property.status)}
            </Text>
            {property.management_fee_pct !== null ? (
              <Text size="sm">{t('property.fee', { pct: property.management_fee_pct })}</Text>
            ) : null}
            <Text size="sm" component="div">
              {t('property.owners')}:{' '}
              {((property.expand?.owner as { id: string; name: string; email: string }[]) ?? []).map(
                (o, i) => (
                  <span key={o.id}>
                    {i > 0 ? ', ' : ''}
                    <Anchor component={Link} to={`/tulajdonosok/${o.id}`}>
                      {o.name || o.email}
                    </Anchor>
                  </span>
                ),
              )}
            </Text>
          </Group>
          <Tabs defaultValue="ledger" keepMounted={false}>
            <Tabs.List>
              <Tabs.Tab value="ledger">{t('property.ledger')}</Tabs.Tab>
              <Tabs.Tab value="tenancies">{t('property.tenancies')}</Tabs.Tab>
              <Tabs.Tab value="recurring">{t('recurring.tab')}</Tabs.Tab>
              <Tabs.Tab value="deeds">{t('property.deeds')}</Tabs.Tab>
              <Tabs.Tab value="statements">{t('property.statements')}</Tabs.Tab>
              <Tabs.Tab value="log">{t('property.log')}</Tabs.Tab>
            </Tabs.List>
            <Tabs.Panel value="ledger" pt="sm">
              <Ledger property={property} />
            </Tabs.Panel>
            <Tabs.Panel value="tenancies" pt="sm">
              <Tenancies property={property} />
            </Tabs.Panel>
            <Tabs.Panel value="recurring" pt="sm">
              <RecurringSetup property={property} />
            </Tabs.Panel>
            <Tabs.Panel value="deeds" pt="sm">
              <Deeds property={property} />
            </Tabs.Panel>
            <Tabs.Panel value="statements" pt="sm">
              <PropertyStatements property={property} />
            </Tabs.Panel>
            <Tabs.Panel value="log" pt="sm">
              <ChangeLog property={property} />
            </Tabs.Panel>
          </Tabs>
        </Page>
      )}
    </Loaded>
  );
}
