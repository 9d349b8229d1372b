/* global migrate */
// An owner's properties found by index. A property's `owner` is a JSON list of ids, which no index
// can search into; but nearly every property has one owner, stored as `["<id>"]`. This index holds,
// for such a property, that one id, and the empty text for every other stored form (several owners,
// an empty list, anything else), so that the server finds an owner's properties as the index's
// entries for his id plus the few of the empty text, which it checks one by one
// (backend/server/ownerlists/owned_properties.go).
// The expression must stay exactly the server's: SQLite uses an expression index only for the
// same expression.

const NAME = 'idx_properties_owner_single';
const SINGLE_OWNER =
  "(CASE WHEN json_valid(owner) AND json_type(owner) = 'array'" +
  " AND json_array_length(owner) = 1 AND json_type(owner, '$[0]') = 'text'" +
  " AND owner = json_array(owner ->> '$[0]') THEN owner ->> '$[0]' ELSE '' END)";

migrate(
  (app) => {
    const properties = app.findCollectionByNameOrId('properties');
    properties.addIndex(NAME, false, SINGLE_OWNER, '');
    app.save(properties);
  },
  (app) => {
    const properties = app.findCollectionByNameOrId('properties');
    properties.removeIndex(NAME);
    app.save(properties);
  },
);
