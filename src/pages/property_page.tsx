import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Platform, ScrollView, StyleSheet, View, type TextStyle } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { filterText, pb } from '../services/pocketbase';
import { BackendRecord, fileAddress } from '../services/record';
import { openExternal } from '../services/url_opener';
import { palette } from '../theme';
import { calendarDate, localDate, storedDateOrDash } from '../ui/dates';
import { statusLabel } from '../ui/labels';
import { StateFailure } from '../ui/load_failure';
import { LoadingBody } from '../ui/loading_body';
import { opensElsewhere } from '../ui/opens_elsewhere';
import { onPicture, PageFrame } from '../ui/page_frame';
import type { RootStackParamList } from '../ui/routes';
import { LoadingScreenState } from '../ui/screen_loads';
import { useScreenState } from '../ui/screen_state';
import { scrollRegion } from '../ui/scroll_region';
import { StatementsSection, _StatementsSectionState } from './statements_section';

export const NO_TENANT = 'Nincs aktív bérlő.';
export const TENANT_FAILED = 'Nem sikerült betölteni a bérlő adatait.';

/** What the property screen needs of the navigation. */
export interface PropertyNavigation {
  push(name: 'PropertyFinancesPage', params: RootStackParamList['PropertyFinancesPage']): void;
}

/** This screen's lease dates: the calendar date as stored, "-" when there is none. */
export const formatDate = storedDateOrDash;

/** Plain decimal digits: no grouping, no decimals. */
function wholeText(value: number): string {
  return value.toFixed(0);
}

/**
 * The title-deed file names in stored order. The server sends a list of names. Other forms are
 * read leniently rather than hiding every document: a single non-empty name counts as a list of
 * one (what a file field limited to one file sends), items that are not non-empty names are
 * skipped, and any other value (missing, null, a number, an object) counts as no documents.
 */
export function titleDeedFiles(property: BackendRecord): string[] {
  const raw = property.rawValue('title_deed_file');
  if (typeof raw === 'string') return raw === '' ? [] : [raw];
  if (!Array.isArray(raw)) return [];
  return raw.filter((item): item is string => typeof item === 'string' && item !== '');
}

/**
 * The tenancy whose lease covers `today`: started on or before it, and open-ended or ending on or
 * after it; of several, the first in the given order (the latest start first). Lease dates are
 * calendar dates as stored, shown as they are; a start that cannot be read counts as begun, an end
 * that cannot be read as open, so that a record kept in an older form still shows its tenant.
 */
export function currentTenant(tenants: readonly BackendRecord[], today: string): BackendRecord | null {
  const covers = (tenant: BackendRecord) => {
    const start = calendarDate(tenant.textValue('lease_start'));
    const end = calendarDate(tenant.textValue('lease_end'));
    return (start === null || start <= today) && (end === null || end >= today);
  };
  return tenants.find(covers) ?? null;
}

/**
 * One page of a property's tenancies, the latest start first. The current one is looked for in it:
 * before it stand only leases that start later (the office enters them at most a year ahead) and
 * leases that began after it and have already ended.
 */
const TENANCY_PAGE_SIZE = 30;

export class _PropertyPageState extends LoadingScreenState {
  tenant: BackendRecord | null = null;
  private readonly tenancies = this.loads.add({
    fetch: () =>
      pb.getList('tenants', {
        page: 1,
        perPage: TENANCY_PAGE_SIZE,
        filter: 'property=' + filterText(this.property.id),
        sort: '-lease_start',
      }),
    show: (page) => (this.tenant = currentTenant(page.items, localDate())),
    again: () => this.loadTenant(),
  });

  constructor(
    readonly property: BackendRecord,
    private readonly navigation: PropertyNavigation,
  ) {
    super();
  }

  override initState(): void {
    void this.loadTenant();
  }

  loadTenant(): Promise<void> {
    return this.tenancies.run();
  }

  formatDate(text: string): string {
    return formatDate(text);
  }

  openMap(): void {
    void openExternal(this.property.textValue('google_maps_url'));
  }

  openTitleDeed(fileName: string): void {
    void openExternal(fileAddress(this.property, fileName));
  }

  openFinances(): void {
    this.navigation.push('PropertyFinancesPage', { property: this.property.toMap() });
  }
}

export function PropertyPage({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'PropertyPage'>) {
  const [property] = useState(() => BackendRecord.fromMap(route.params.property));
  const state = useScreenState(() => new _PropertyPageState(property, navigation));
  const statements = useScreenState(() => new _StatementsSectionState(property));
  return (
    <PageFrame
      title={property.textValue('name')}
      centerTitle={false}
      onBack={() => navigation.goBack()}
      testID="property-page"
    >
      {state.loading && state.failure === null ? (
        <LoadingBody testID="property-progress" />
      ) : (
        <PropertyBody state={state} statements={statements} />
      )}
    </PageFrame>
  );
}

function PropertyBody({
  state,
  statements,
}: {
  state: _PropertyPageState;
  statements: _StatementsSectionState;
}) {
  const { property, tenant } = state;
  const mapUrl = property.textValue('google_maps_url');
  const deeds = titleDeedFiles(property);
  return (
    <ScrollView
      {...scrollRegion('Ingatlan adatai')}
      contentContainerStyle={styles.list}
      testID="property-details"
    >
      <Card mode="contained" style={styles.card} testID="property-card">
        <Card.Content>
          <Text style={styles.heading} role="heading" aria-level={2}>
            Ingatlan adatai
          </Text>
          <Row label="Név: " value={property.textValue('name')} testID="property-row-name" />
          <Row label="Cím: " value={property.textValue('address')} testID="property-row-address" />
          <Row
            label="Alapterület: "
            value={wholeText(property.intValue('area')) + ' m²'}
            testID="property-row-area"
          />
          <Row
            label="Státusz: "
            value={statusLabel.property(property.textValue('status'))}
            testID="property-row-status"
          />
          <Row
            label="Kezelési díj: "
            value={wholeText(property.intValue('management_fee_pct')) + '%'}
            testID="property-row-fee"
          />
        </Card.Content>
      </Card>

      <Card mode="contained" style={styles.card} testID="tenant-card">
        <Card.Content>
          <Text style={styles.heading} role="heading" aria-level={2}>
            Aktuális bérlő
          </Text>
          {state.failure !== null ? (
            <StateFailure state={state} message={TENANT_FAILED} testID="tenant-failure" />
          ) : tenant === null ? (
            <Text testID="no-tenant">{NO_TENANT}</Text>
          ) : (
            <>
              <Row label="Név: " value={tenant.textValue('name')} testID="tenant-name" />
              <Row
                label="Bérlet kezdete: "
                value={state.formatDate(tenant.textValue('lease_start'))}
                whole
                testID="tenant-lease-start"
              />
              <Row
                label="Bérlet vége: "
                value={state.formatDate(tenant.textValue('lease_end'))}
                whole
                testID="tenant-lease-end"
              />
              <Row
                label="Bérleti díj: "
                value={wholeText(tenant.intValue('rent_amount')) + ' THB'}
                testID="tenant-rent"
              />
              <Row
                label="Kaució: "
                value={wholeText(tenant.intValue('deposit')) + ' THB'}
                testID="tenant-deposit"
              />
            </>
          )}
        </Card.Content>
      </Card>

      {mapUrl !== '' ? (
        <FlatButton icon="map" onPress={() => state.openMap()} opens="térkép" testID="map-button">
          Google Maps
        </FlatButton>
      ) : null}

      {deeds.length > 0 ? (
        <View style={styles.deeds} testID="title-deeds">
          <Text style={[onPicture.black, styles.deedHeading]} role="heading" aria-level={2}>
            Tulajdoni lap
          </Text>
          {deeds.map((fileName, index) => (
            // Names may repeat, positions do not; a repeated name keeps the number of its first
            // occurrence, so both buttons read alike.
            <FlatButton
              key={index}
              icon="description"
              onPress={() => state.openTitleDeed(fileName)}
              opens="dokumentum"
              testID={`title-deed-button-${index}`}
            >
              {'Tulajdoni lap ' + (deeds.indexOf(fileName) + 1)}
            </FlatButton>
          ))}
        </View>
      ) : null}

      <FlatButton icon="account-balance-wallet" onPress={() => state.openFinances()} testID="finances-button">
        Pénzügyek
      </FlatButton>

      <StatementsSection state={statements} />
    </ScrollView>
  );
}

/** A label and its value; a `whole` value (a date, an amount) moves onto the next line unbroken. */
function Row({
  label,
  value,
  testID,
  whole = false,
}: {
  label: string;
  value: string;
  testID: string;
  whole?: boolean;
}) {
  return (
    <Text style={styles.row} testID={testID}>
      {label}
      <Text style={[styles.value, whole && styles.whole]}>{value}</Text>
    </Text>
  );
}

function FlatButton({
  icon,
  onPress,
  opens,
  testID,
  children,
}: {
  icon: string;
  onPress: () => void;
  /** What it opens in another app, which its spoken name says; nothing for a screen of this app. */
  opens?: 'dokumentum' | 'térkép';
  testID: string;
  children: string;
}) {
  return (
    <Button
      mode="contained"
      icon={icon}
      buttonColor={palette.white80}
      textColor={palette.black}
      onPress={onPress}
      // Named by its label, not the icon: the icon is drawn with a character of the icon font,
      // which a screen reader would read out in front of the label.
      accessibilityLabel={opens ? opensElsewhere(children, opens) : children}
      labelStyle={styles.buttonLabel}
      testID={testID}
    >
      {children}
    </Button>
  );
}

const styles = StyleSheet.create({
  // On a tablet the cards keep a readable width, centred, instead of stretching across the screen.
  list: { padding: 16, gap: 12, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: { backgroundColor: palette.white80 },
  heading: { fontSize: 20, fontWeight: 'bold', color: palette.black, marginBottom: 8 },
  row: { color: palette.black, marginTop: 4 },
  value: { fontSize: 16, fontWeight: 'bold', color: palette.black },
  // Web only: the browser would break a date after its hyphens.
  whole: Platform.select({ web: { whiteSpace: 'nowrap' } as TextStyle, default: {} }),
  deeds: { gap: 12 },
  // A long label wraps inside the button instead of being cut.
  buttonLabel: { flexShrink: 1, textAlign: 'center' },
  deedHeading: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', alignSelf: 'center', marginTop: 4 },
});
