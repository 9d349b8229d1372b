/* global migrate, Field */
// A property's letting status follows its tenancies (rented while one runs, vacant otherwise,
// backend/server/officework/letting.go) unless the office keeps it by hand: `status_manual`. A
// property whose stored status is not what its tenancies say today (every `not_rentable` one among
// them) keeps its status by hand, so that the update changes nothing an owner already sees.
migrate(
  (app) => {
    const properties = app.findCollectionByNameOrId('properties');
    properties.fields.add(new Field({ type: 'bool', name: 'status_manual' }));
    app.save(properties);
    app
      .db()
      .newQuery(
        `UPDATE {{properties}} SET [[status_manual]] = (
           [[status]] != CASE WHEN EXISTS (
             SELECT 1 FROM {{tenants}} t WHERE t.[[property]] = {{properties}}.[[id]]
               AND t.[[lease_start]] != '' AND substr(t.[[lease_start]], 1, 10) <= date('now')
               AND (COALESCE(t.[[lease_end]], '') = '' OR substr(t.[[lease_end]], 1, 10) >= date('now'))
           ) THEN 'rented' ELSE 'vacant' END)`,
      )
      .execute();
  },
  (app) => {
    const properties = app.findCollectionByNameOrId('properties');
    properties.fields.removeByName('status_manual');
    app.save(properties);
  },
);
