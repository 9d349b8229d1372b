// The letting status side by side as the two screens word it: the dashboard and the property screen
// differ for "vacant" alone, and every other text is shown as stored, also one that names a
// property of every JavaScript object.
import { statusLabel } from '../../src/ui/labels';

describe('the letting status', () => {
  it.each([
    ['vacant', 'Szabad', 'Nincs kiadva'],
    ['rented', 'Kiadva', 'Kiadva'],
    ['not_rentable', 'Nem kiadható', 'Nem kiadható'],
    ['Vacant', 'Vacant', 'Vacant'],
    [' rented', ' rented', ' rented'],
    ['renovating', 'renovating', 'renovating'],
    ['', '', ''],
    ['toString', 'toString', 'toString'],
    ['__proto__', '__proto__', '__proto__'],
  ])('%j reads %j on the dashboard and %j on the property screen', (status, dashboard, property) => {
    expect([statusLabel.dashboard(status), statusLabel.property(status)]).toEqual([dashboard, property]);
  });
});
