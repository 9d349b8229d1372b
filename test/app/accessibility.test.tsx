// What a screen reader finds: the cards and buttons by their role and spoken name, the section
// titles as headings, no icon-font character in a name, and one notifications screen however
// quickly the bell is pressed twice.
import { fireEvent, screen } from '@testing-library/react-native';

import { NO_STATEMENTS } from '../../src/pages/statements_section';
import { pb } from '../../src/services/pocketbase';
import { createOwner, withBackend } from '../support/backend';
import { openScreen, signIn } from '../support/app_stack';

const backend = withBackend();
// The icon font's glyphs lie in Unicode's private use area.
const PRIVATE_USE = /[\uE000-\uF8FF]/;

afterEach(() => pb.signOut());

function namesOf(role: 'button' | 'heading'): string[] {
  return screen.getAllByRole(role).map((node) => String(node.props.accessibilityLabel ?? ''));
}

test('the dashboard: cards and top-bar buttons named by their content, headings, one screen per double tap', async () => {
  const owner = await createOwner(backend.admin, 'Olvasó Olga');
  const property = await backend.admin.create('properties', {
    owner: [owner.id],
    name: 'Tengerparti lakás 4B',
    address: 'Beach Road 4',
    status: 'rented',
  });
  await backend.admin.create('notifications', {
    user: owner.id,
    title: 'Bérleti díj beérkezett',
    body: 'A novemberi díj megjött.',
    read: false,
  });
  const stack = await openScreen('DashboardPage', { userRecord: await signIn(owner) });
  const card = await screen.findByRole('button', {
    name: 'Tengerparti lakás 4B, Egyenleg: 0.00 ฿, Beach Road 4, Kiadva',
  });
  expect(card).toBe(screen.getByTestId(`property-${property.id}`));
  const bell = await screen.findByRole('button', { name: 'Értesítések: 1 olvasatlan' });
  expect(
    screen.getByRole('button', { name: 'Bérleti díj beérkezett, A novemberi díj megjött.' }),
  ).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Kilépés' })).toBeTruthy();
  for (const heading of ['VELMORA Real Estate', 'Összesített egyenleg', 'Ingatlanok'])
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
  for (const name of namesOf('button')) expect(name).not.toMatch(PRIVATE_USE);

  // Two quick presses: the second finds the first still under way and opens nothing more.
  fireEvent.press(bell);
  fireEvent.press(bell);
  await screen.findByTestId('screen-NotificationsPage');
  expect(stack.routeNames()).toEqual(['DashboardPage', 'NotificationsPage']);
});

test('the property screen: its buttons are named by their labels alone, its card titles are headings', async () => {
  const property = {
    id: 'nincsilyenid0001',
    collectionId: 'pbc_properties',
    name: 'Hegyi stúdió 7A',
    address: 'Hill Road 7',
    status: 'vacant',
    area: 30,
    management_fee_pct: 10,
    google_maps_url: 'https://maps.example/7a',
    title_deed_file: ['a.pdf', 'b.pdf'],
  };
  await openScreen('PropertyPage', { property });
  await screen.findByRole('heading', { name: 'Ingatlan adatai' });
  await screen.findByText(NO_STATEMENTS);
  for (const heading of ['Hegyi stúdió 7A', 'Aktuális bérlő', 'Tulajdoni lap', 'Havi kimutatások'])
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
  for (const name of ['Vissza', 'Google Maps', 'Tulajdoni lap 1', 'Tulajdoni lap 2', 'Pénzügyek'])
    expect(screen.getByRole('button', { name })).toBeTruthy();
  for (const name of namesOf('button')) expect(name).not.toMatch(PRIVATE_USE);
});
