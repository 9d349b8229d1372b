// What became of a notification's push messages, in one word: delivered to a phone of the owner,
// still under way, no phone to send to, or not delivered.
export type Delivery = 'delivered' | 'pending' | 'noDevice' | 'failed' | 'none';

export function deliveryOf(statuses: string[]): Delivery {
  if (statuses.length === 0) return 'none';
  if (statuses.includes('sent')) return 'delivered';
  if (statuses.some((s) => s === 'pending' || s === 'retrying' || s === 'held')) return 'pending';
  if (statuses.every((s) => s === 'no_device')) return 'noDevice';
  return 'failed';
}
