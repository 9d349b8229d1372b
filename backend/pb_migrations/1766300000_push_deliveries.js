/* global migrate, Collection */
// What became of each notification's push message, written by the server as it sends (one record
// per notification and device token, or one saying there was no device). Only the firm's staff
// read it, in the admin UI: every rule is null, so no owner reads it, his own included.
migrate(
  (app) => {
    const notifications = app.findCollectionByNameOrId('notifications');
    const users = app.findCollectionByNameOrId('users');
    const deviceTokens = app.findCollectionByNameOrId('device_tokens');

    const deliveries = new Collection({
      type: 'base',
      name: 'push_deliveries',
      listRule: null,
      viewRule: null,
      createRule: null,
      updateRule: null,
      deleteRule: null,
      fields: [
        {
          type: 'relation',
          name: 'notification',
          collectionId: notifications.id,
          required: true,
          maxSelect: 1,
          cascadeDelete: true,
        },
        { type: 'relation', name: 'user', collectionId: users.id, maxSelect: 1, cascadeDelete: true },
        // empty when the recipient had no device; kept when the token record is deleted later
        {
          type: 'relation',
          name: 'device_token',
          collectionId: deviceTokens.id,
          maxSelect: 1,
          cascadeDelete: false,
        },
        // tells the token that was sent to apart from the one the record holds now, without the token
        { type: 'text', name: 'token_sha256' },
        {
          type: 'select',
          name: 'status',
          required: true,
          maxSelect: 1,
          values: ['sent', 'retrying', 'failed', 'unregistered', 'skipped', 'no_device'],
        },
        { type: 'text', name: 'reason' },
        { type: 'number', name: 'attempts', onlyInt: true, min: 0 },
        // FCM's name of the sent message, for looking it up with Google
        { type: 'text', name: 'message_name' },
        { type: 'autodate', name: 'created', onCreate: true, onUpdate: false },
        { type: 'autodate', name: 'updated', onCreate: true, onUpdate: true },
      ],
      indexes: [
        'CREATE INDEX idx_push_deliveries_notification ON push_deliveries (notification)',
        'CREATE INDEX idx_push_deliveries_token ON push_deliveries (token_sha256, status)',
      ],
    });
    app.save(deliveries);

    // Before each send the server looks for other accounts that stored the same token.
    deviceTokens.addIndex('idx_device_tokens_token', false, 'token', '');
    app.save(deviceTokens);
  },
  (app) => {
    app.delete(app.findCollectionByNameOrId('push_deliveries'));
    const deviceTokens = app.findCollectionByNameOrId('device_tokens');
    deviceTokens.removeIndex('idx_device_tokens_token');
    app.save(deviceTokens);
  },
);
