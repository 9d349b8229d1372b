// Package office holds the firm's rules for what its staff store and the record of who changed
// what. Every save, a superuser's included, is checked (codes from the collections' own choices,
// amounts as meant or refused, calendar days in the firm's time zone, required texts, deletes that
// would take an owner's history with them), an old value a save leaves alone stays allowed, and
// each refusal is worded in Hungarian under the field it concerns. The admin UI's add-on
// (office_ui) reads amounts and days as the office types them.
//
// The audit log: every create, update and delete of the owners' data enters the log in the same
// transaction, with who made it (ActorKinds names the actor by the account's auth collection:
// owner, superuser, staff; the server for its own work; a token a superuser took for an owner is
// the superuser's, on the owner's behalf), each changed field, and why when the office said so.
// A save that changes nothing enters nothing. Nobody changes or removes an entry but the
// retention job; the entries form a hash chain (audit_chain.go) that `pocketbase audit verify`
// and VerifyRoute walk, whose head is logged each day and written beside each backup, and which
// each start checks. The schema of the audited collections comes from the migrations only, and
// the hooks follow those collections by id (audit_schema.go); the SQL console writes none of
// PocketBase's own tables, nor the log or the audited collections (audit_sql.go).
//
// The office's own routes save on behalf of the request's account with OnBehalf:
//
//	ctx := office.OnBehalf(e, reason) // reason may be ""
//	err := e.App.RunInTransaction(func(tx core.App) error {
//		return tx.SaveWithContext(ctx, record) // entered as the account that asked, with reason
//	})
//
// A request hook of a records-API write keeps a reason in its entry with WithReason.
package office
