// Package office holds the firm's rules for what its staff store and the record of who changed
// what. Every save, a superuser's included, is checked (codes from the collections' own choices,
// amounts as meant or refused, calendar days in the firm's time zone, required texts, deletes that
// would take an owner's history with them), an old value a save leaves alone stays allowed, and
// each refusal is worded in Hungarian under the field it concerns. Every create, update and delete
// of the owners' data enters the audit log in the same transaction; nobody changes or removes an
// entry but the retention job. The admin UI's add-on (office_ui) reads amounts and days as the
// office types them.
package office
