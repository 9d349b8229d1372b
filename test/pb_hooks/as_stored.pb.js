/* global routerAdd, $apis, Record, BadRequestError */
// Loaded only by the test servers (`startTestServer`): a superuser stores records
// as sent, in the odd forms older data may have and the office's checks now refuse (a code off
// the lists, a negative amount, an empty title, a day with a time of day), to test how the app
// copes with them. The records are saved without validation, through PocketBase's own save, so
// every other hook of the server sees them (audit log, push, file names); a day that the server
// would store as its calendar day is written back as it was sent.
//
// POST /api/as-stored  {"records": [{"collection", "data", "id"?, "update"?}]}  (or @jsonPayload
// with the files of record i under "records.i.<field>"): all or none, in one transaction; the
// answer is the stored records, as the records API gives them to a superuser.
routerAdd(
  'POST',
  '/api/as-stored',
  (e) => {
    const ops = e.requestInfo().body.records;
    if (!Array.isArray(ops) || ops.length === 0) {
      throw new BadRequestError('records: a list of {collection, data, id?, update?}');
    }
    const stored = [];
    e.app.runInTransaction((txApp) => {
      ops.forEach((op, i) => {
        const collection = txApp.findCollectionByNameOrId(op.collection);
        const record = op.update ? txApp.findRecordById(collection, op.id) : new Record(collection);
        const data = { ...(op.data || {}) };
        delete data.passwordConfirm; // a check of the records API, not a field
        record.load(data);
        // a property stored as sent keeps the status sent: its tenancies change it only when the
        // data says so (status_manual: false)
        if (!op.update && collection.fields.getByName('status_manual') && !('status_manual' in data)) {
          record.set('status_manual', true);
        }
        const sentDays = {};
        for (let f = 0; f < collection.fields.length; f++) {
          const field = collection.fields[f];
          const name = field.getName();
          if (field.type() === 'date' && name in data) sentDays[name] = record.getString(name);
          if (field.type() !== 'file') continue;
          let files = [];
          try {
            files = e.findUploadedFiles(`records.${i}.${name}`);
          } catch {
            // none sent for this field
          }
          if (files.length > 0) record.set(name, files);
        }
        txApp.saveNoValidate(record);
        for (const [name, sent] of Object.entries(sentDays)) {
          if (record.getString(name) === sent) continue;
          txApp
            .db()
            .newQuery(`UPDATE {{${collection.name}}} SET [[${name}]] = {:sent} WHERE [[id]] = {:id}`)
            .bind({ sent, id: record.id })
            .execute();
          record.set(name, sent);
        }
        stored.push(record);
      });
    });
    $apis.enrichRecords(e, stored);
    return e.json(200, stored);
  },
  $apis.requireSuperuserAuth(),
);
