// The push outbox arrives as a migration on a server whose sender kept its state in memory: what
// that sender left behind keeps its meaning.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Admin } from '../../tools/admin';
import { migrationsDir } from '../../tools/pocketbase';
import { startTestServer } from '../support/test_server';

const OUTBOX = '1766510000_push_outbox.js';
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

test('tokens reported unregistered stay so, a new token does not; a message left retrying is due', async () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'pm-push-migrate-'));
  const before = path.join(tmp, 'migrations');
  const dataDir = path.join(tmp, 'data');
  try {
    mkdirSync(before);
    for (const f of readdirSync(migrationsDir).filter((f) => f.endsWith('.js') && f < OUTBOX)) {
      copyFileSync(path.join(migrationsDir, f), path.join(before, f));
    }
    const ids: Record<string, string> = {};
    const old = await startTestServer({ dataDir, migrationsDir: before });
    try {
      const admin = await Admin.connect(old.url, old.adminEmail, old.adminPassword);
      const owner = await admin.createUser({
        email: 'migrate@example.test',
        password: 'migrate-pw-123',
        name: 'M',
      });
      const token = (value: string) =>
        admin.create('device_tokens', { user: owner.id, token: value, platform: 'android', active: true });
      ids.dead = (await token('dead-token')).id;
      ids.live = (await token('live-token')).id;
      const note = await admin.create('notifications', {
        user: owner.id,
        title: 'T',
        body: 'B',
        read: false,
      });
      const delivery = (device: string, value: string, status: string) =>
        admin.create('push_deliveries', {
          notification: note.id,
          user: owner.id,
          device_token: device,
          token_sha256: sha256(value),
          status,
          attempts: 2,
        });
      await delivery(ids.dead, 'dead-token', 'unregistered');
      // the record's earlier token, reported before the phone stored the one it holds now
      await delivery(ids.live, 'live-token-before', 'unregistered');
      ids.retrying = (await delivery(ids.live, 'live-token', 'retrying')).id;
    } finally {
      await old.stop();
    }

    const migrated = await startTestServer({ dataDir });
    try {
      const admin = await Admin.connect(migrated.url, migrated.adminEmail, migrated.adminPassword);
      const dead = await admin.get('device_tokens', ids.dead);
      const live = await admin.get('device_tokens', ids.live);
      const retrying = await admin.get('push_deliveries', ids.retrying);
      expect([dead.registeredAt, live.registeredAt]).toEqual([dead.updated, live.updated]);
      expect(dead.invalidAt).not.toBe('');
      expect(live.invalidAt).toBe('');
      expect([retrying.status, retrying.attempts, retrying.next_attempt]).toEqual([
        'retrying',
        2,
        retrying.updated,
      ]);
    } finally {
      await migrated.stop();
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}, 90_000);
