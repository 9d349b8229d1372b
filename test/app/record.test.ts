import { BackendRecord, fileAddress, localTimeStamp, type JsonValue } from '../../src/services/record';
import { amountText } from '../../src/ui/amount_text';

const record = (value: JsonValue) => BackendRecord.fromMap({ v: value });

describe('value access', () => {
  // Each row: the stored value, then what textValue, doubleValue, intValue and boolValue give.
  const table: [string, JsonValue | undefined, string, number, number, boolean][] = [
    ['missing', undefined, '', 0, 0, false],
    ['null', null, '', 0, 0, false],
    ['decimal text', '150.50', '150.50', 150.5, 0, true],
    ['whole text', '35', '35', 35, 35, true],
    ['text with a fraction', '35.5', '35.5', 35.5, 0, true],
    ['text 12.5', '12.5', '12.5', 12.5, 0, true],
    ['text that is no number', 'abc', 'abc', 0, 0, true],
    ['empty text', '', '', 0, 0, false],
    ['text FALSE', 'FALSE', 'FALSE', 0, 0, false],
    ['text false', 'false', 'false', 0, 0, false],
    ['text 0', '0', '0', 0, 0, false],
    ['text no', 'no', 'no', 0, 0, true],
    ['text with blanks', ' 42 ', ' 42 ', 42, 42, true],
    ['negative text', '-7', '-7', -7, -7, true],
    ['whole number', 45, '45', 45, 45, true],
    ['number 35.9', 35.9, '35.9', 35.9, 35, true],
    ['number -2.5', -2.5, '-2.5', -2.5, -2, true],
    ['number 2', 2, '2', 2, 2, true],
    ['zero', 0, '0', 0, 0, false],
    ['true', true, 'true', 1, 1, true],
    ['false', false, 'false', 0, 0, false],
    ['one-item list', ['abc123'], '[abc123]', 1, 1, true],
    ['list', ['a', 2, null, true], '[a, 2, null, true]', 4, 4, true],
    ['empty list', [], '[]', 0, 0, false],
    ['object', { a: 1, b: 'x', c: [1, 2] }, '{a: 1, b: x, c: [1, 2]}', 3, 3, true],
    ['empty object', {}, '{}', 0, 0, false],
  ];

  it.each(table)('%s', (_name, value, text, double, whole, bool) => {
    const r = value === undefined ? BackendRecord.fromMap({}) : record(value);
    expect(r.textValue('v')).toBe(text);
    expect(r.doubleValue('v')).toBe(double);
    expect(r.intValue('v')).toBe(whole);
    expect(r.boolValue('v')).toBe(bool);
  });

  it('uses the default only for a missing member, and id defaults to the empty text', () => {
    expect(BackendRecord.fromMap({}).id).toBe('');
    expect(BackendRecord.fromMap({}).textValue('x', 'fallback')).toBe('fallback');
    expect(record(null).textValue('v', 'fallback')).toBe('');
    expect(BackendRecord.fromMap({ id: 'r1', collectionId: 'c1' }).collectionId).toBe('c1');
  });

  it('tells a missing member from a null one', () => {
    const r = BackendRecord.fromMap({ a: null, b: ['x.pdf'] });
    expect(r.rawValue('a')).toBeNull();
    expect(r.rawValue('missing')).toBeUndefined();
    expect(r.rawValue('b')).toEqual(['x.pdf']);
  });

  it('copies on the way in and out', () => {
    const source = { id: 'n1', read: false, tags: ['a'] as JsonValue[] };
    const original = BackendRecord.fromMap(source);
    source.tags.push('changed-source');
    const copy = original.toMap();
    copy.read = true;
    (copy.tags as JsonValue[]).push('changed-copy');
    (original.rawValue('tags') as JsonValue[]).push('changed-raw');

    expect(original.boolValue('read')).toBe(false);
    expect(original.rawValue('tags')).toEqual(['a']);
    const changed = BackendRecord.fromMap(copy);
    expect(changed.boolValue('read')).toBe(true);
    expect(BackendRecord.fromMap(original.toMap()).toMap()).toEqual(original.toMap());
  });
});

describe('amountText', () => {
  it.each([
    [0, '0.00 ฿'],
    [5.5, '5.50 ฿'],
    [1234.5, '1,234.50 ฿'],
    [1234567.891, '1,234,567.89 ฿'],
    [-2500, '-2,500.00 ฿'],
    [0.125, '0.13 ฿'],
    [-0.004, '-0.00 ฿'],
    [-0, '-0.00 ฿'],
    [15000, '15,000.00 ฿'],
    [-1234567.891, '-1,234,567.89 ฿'],
    [999.999, '1,000.00 ฿'],
    [7499.5, '7,499.50 ฿'],
    [123, '123.00 ฿'],
    [1000000, '1,000,000.00 ฿'],
    // the binary value of 1.005 is a little less: it is rounded down
    [1.005, '1.00 ฿'],
    [1e21, '1,000,000,000,000,000,000,000.00 ฿'],
    [NaN, 'NaN ฿'],
    [Infinity, '∞ ฿'],
    [-Infinity, '-∞ ฿'],
  ])('%p is written %p', (value, text) => {
    expect(amountText(value)).toBe(text);
  });
});

describe('local time stamp and file address', () => {
  it('writes local wall-clock time without a zone, microseconds only when not zero', () => {
    const date = new Date(2024, 2, 5, 16, 7, 9, 123);
    expect(localTimeStamp(date)).toBe('2024-03-05T16:07:09.123');
    expect(localTimeStamp(date, 456)).toBe('2024-03-05T16:07:09.123456');
    expect(localTimeStamp(new Date(2024, 0, 1, 0, 0, 0, 0))).toBe('2024-01-01T00:00:00.000');
    expect(localTimeStamp()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  it('builds the file address from the base URL without escaping or token', () => {
    const previous = process.env.EXPO_PUBLIC_BACKEND_URL;
    process.env.EXPO_PUBLIC_BACKEND_URL = 'https://pb.example.com/';
    try {
      const r = BackendRecord.fromMap({ id: 'rec1', collectionId: 'col1' });
      expect(fileAddress(r, 'deed 1_ab.pdf')).toBe(
        'https://pb.example.com/api/files/col1/rec1/deed 1_ab.pdf',
      );
    } finally {
      process.env.EXPO_PUBLIC_BACKEND_URL = previous;
    }
  });
});
