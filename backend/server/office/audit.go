package office

import (
	"database/sql"
	"encoding/json"
	"errors"
	"fmt"
	"net/http"
	"slices"
	"time"

	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
)

// The audit log: every create, update and delete of the owners' data, by whatever route it comes
// (admin UI, records API, batch, the server's own hooks and commands), adds an entry to
// `audit_log` saying when, who (the signed-in superuser or owner, or the server itself, and the
// client's address), what, and each changed field with its old and new value. The entry is
// written in the transaction of the change itself: the change and its entry are committed
// together or not at all, so no crash leaves a change without its entry.
//
// Entries are append-only: no route of the API or the admin UI changes or deletes one, a
// superuser's included. Only the retention job removes entries older than the kept years.

// AuditCollection is the audit log's collection.
const AuditCollection = "audit_log"

// AuditedCollections are the collections whose every write is entered. The office's checks
// (officeCollections) and the admin UI's add-on (OFFICE_COLLECTIONS in office_ui/main.js, tied to
// adminUICollections by a test) take theirs from this list.
var AuditedCollections = []string{"users", "properties", "tenants", "transactions", "notifications", "device_tokens", "statements", "staff", "notices", "recurring_charges", "bank_accounts", "bank_imports", "bank_rows"}

// notInAdminUI are the audited collections that the office does not edit in the admin UI: the
// statements are the server's own, the staff accounts and the notices the console's, the bank's
// accounts, imports and rows the bank import's.
var notInAdminUI = []string{"statements", "staff", "notices", "bank_accounts", "bank_imports", "bank_rows"}

// adminUICollections are the audited collections that the office edits in the admin UI: the
// add-on reads their amounts and days as typed and links each record's form to its entries.
func adminUICollections() []string { return without(AuditedCollections, notInAdminUI...) }

// without is names in their order, less those left out.
func without(names []string, left ...string) []string {
	var out []string
	for _, n := range names {
		if !slices.Contains(left, n) {
			out = append(out, n)
		}
	}
	return out
}

// Values entered only as changed: whoever reads the log learns that they changed, never what
// they are (a secret), or what they are again (a statement's lines are its month's movements,
// each entered in its own right; the entry keeps the statement's figures and revision).
var changedOnly = map[string]bool{
	"users.password":        true,
	"users.tokenKey":        true,
	"staff.password":        true,
	"staff.tokenKey":        true,
	"device_tokens.token":   true,
	"statements.lines":      true,
	"statements.months":     true,
	"statements.categories": true,
	"statements.digest":     true,
}

// SecretChanged stands in an entry for the value of a secret field.
const SecretChanged = "changed"

var errAppendOnly = errors.New("A változásnapló (audit_log) bejegyzései nem módosíthatók és nem törölhetők.")

// bindAudit writes the audit log's entries, keeps them append-only (see auditRoutes for the
// routes), keeps the schema of the audited collections to the migrations, keeps the chain (its head
// logged each day and beside each backup, checked at each start) and removes the entries past their
// retention.
func bindAudit(app core.App, office Settings) {
	collections := registerCollections(app)
	if app.IsBootstrapped() {
		collections.refresh(app)
	}
	app.OnBootstrap().BindFunc(func(e *core.BootstrapEvent) error {
		if err := e.Next(); err != nil {
			return err
		}
		collections.refresh(e.App)
		return nil
	})
	enterMigrations()

	// who: the request's account, bound before every other hook so that it covers them all
	byRequest := func(e *core.RecordRequestEvent) error {
		if !isAudited(e.App, e.Collection) {
			return e.Next()
		}
		return during(e.Record, requestActor(e.RequestEvent), e.Next)
	}
	for _, h := range []*hook.TaggedHook[*core.RecordRequestEvent]{
		app.OnRecordCreateRequest(),
		app.OnRecordUpdateRequest(),
		app.OnRecordDeleteRequest(),
	} {
		h.Bind(&hook.Handler[*core.RecordRequestEvent]{Id: AuditActorHookId, Priority: AuditActorHookPriority, Func: byRequest})
	}
	// an account setting its password through the mailed link, or confirming its address, is the
	// account itself
	selfByLink := func(e *core.RequestEvent, r *core.Record, next func() error) error {
		a := requestActor(e)
		if a.id == "" {
			self := accountActor(r)
			a.kind, a.id, a.email = self.kind, self.id, self.email
		}
		return during(r, a, next)
	}
	app.OnRecordConfirmPasswordResetRequest().Bind(&hook.Handler[*core.RecordConfirmPasswordResetRequestEvent]{
		Id: AuditActorHookId, Priority: AuditActorHookPriority,
		Func: func(e *core.RecordConfirmPasswordResetRequestEvent) error {
			return selfByLink(e.RequestEvent, e.Record, e.Next)
		},
	})
	app.OnRecordConfirmVerificationRequest().Bind(&hook.Handler[*core.RecordConfirmVerificationRequestEvent]{
		Id: AuditActorHookId, Priority: AuditActorHookPriority,
		Func: func(e *core.RecordConfirmVerificationRequestEvent) error {
			return selfByLink(e.RequestEvent, e.Record, e.Next)
		},
	})
	bindImpersonation(app)

	// what: the entry, in the transaction of the write
	for action, h := range map[string]*hook.TaggedHook[*core.RecordEvent]{
		"create": app.OnRecordCreateExecute(),
		"update": app.OnRecordUpdateExecute(),
		"delete": app.OnRecordDeleteExecute(),
	} {
		h.Bind(&hook.Handler[*core.RecordEvent]{
			Id: AuditLogHookId,
			Func: func(e *core.RecordEvent) error {
				if !isAudited(e.App, e.Record.Collection()) {
					return e.Next()
				}
				return enter(e, action)
			},
		})
	}

	bindAppendOnly(app)
	bindSchemaLock(app)
	bindChainWatch(app)

	app.Cron().MustAdd(AuditRetentionCronJobId, "17 3 * * *", func() {
		n, err := PurgeAuditLog(app, time.Now(), office.RetentionYears)
		if err != nil {
			app.Logger().Error("Removing old audit entries failed", "error", err)
		} else if n > 0 {
			app.Logger().Info("Removed audit entries past their retention", "entries", n, "years", office.RetentionYears)
		}
	})
}

// enter runs the write and adds its entry, in one transaction (the write's own when it already
// runs in one, as in a batch or a delete).
func enter(e *core.RecordEvent, action string) error {
	r := e.Record
	who := actorOf(e.Context, r)

	outer := e.App
	defer func() { e.App = outer }()
	return outer.RunInTransaction(func(tx core.App) error {
		e.App = tx
		var before map[string]any
		if action != "create" {
			// the old values are the stored ones, read in the transaction: the record in hand
			// may have been loaded before another write, or saved once already
			before = fieldValues(r.Original())
			if stored, err := tx.FindRecordById(r.Collection(), fmt.Sprint(r.LastSavedPK())); err == nil {
				before = fieldValues(stored)
			}
		}
		log, err := auditLogCollection(tx)
		if errors.Is(err, errNoAuditLog) {
			return e.Next() // a database the migrations have not brought as far as the log
		}
		if errors.Is(err, ErrAuditLogMissing) {
			return apis.NewApiError(http.StatusServiceUnavailable, err.Error(), nil)
		}
		if err != nil {
			return err
		}
		if err := e.Next(); err != nil {
			return err
		}
		var after map[string]any
		if action != "delete" {
			after = fieldValues(r)
		}
		changes := diff(r.Collection().Name, before, after)
		if len(changes) == 0 {
			return nil // a save that changed nothing but its `updated` time
		}
		raw, err := json.Marshal(changes)
		if err != nil {
			return fmt.Errorf("audit entry of %s %s: %w", r.Collection().Name, r.Id, err)
		}
		return writeEntry(tx, log, &entry{
			Action: action, Collection: r.Collection().Name, RecordID: r.Id,
			PropertyID: propertyOf(r, before, after),
			Actor:      who.kind, ActorID: who.id, ActorEmail: who.email, ClientIP: who.ip,
			OnBehalf: who.behalfKind, OnBehalfID: who.behalfID, OnBehalfEmail: who.behalfEmail,
			Reason:  who.reason,
			Changes: sql.NullString{String: string(raw), Valid: true},
		})
	})
}

// fieldValues are the record's stored values, by field; the id (the entry names it) and the
// times the server keeps itself (created, updated) are left out.
func fieldValues(r *core.Record) map[string]any {
	values := map[string]any{}
	for _, f := range r.Collection().Fields {
		if f.Type() == core.FieldTypeAutodate || f.GetName() == core.FieldNameId {
			continue
		}
		name := f.GetName()
		v := r.GetRaw(name)
		if p, ok := v.(*core.PasswordFieldValue); ok {
			v = ""
			if p != nil {
				v = p.Hash
			}
		}
		values[name] = v
	}
	return values
}

type change struct {
	Old any `json:"old"`
	New any `json:"new"`
}

func diff(collection string, before, after map[string]any) map[string]any {
	changes := map[string]any{}
	names := map[string]bool{}
	for k := range before {
		names[k] = true
	}
	for k := range after {
		names[k] = true
	}
	for name := range names {
		old, hadOld := before[name]
		neu, hasNew := after[name]
		switch {
		case hadOld && hasNew && sameJSON(old, neu):
			continue
		// a created or deleted record's empty fields say nothing (a 0 or a false does)
		case !hadOld && isEmpty(neu), !hasNew && isEmpty(old):
			continue
		}
		if changedOnly[collection+"."+name] {
			changes[name] = SecretChanged
			continue
		}
		changes[name] = change{Old: old, New: neu}
	}
	return changes
}

func isEmpty(v any) bool {
	raw, err := json.Marshal(v)
	if err != nil {
		return false
	}
	switch string(raw) {
	case `null`, `""`, `[]`, `{}`:
		return true
	}
	return false
}

func sameJSON(a, b any) bool {
	x, err1 := json.Marshal(a)
	y, err2 := json.Marshal(b)
	return err1 == nil && err2 == nil && string(x) == string(y)
}

// propertyOf is the property whose balance or data the change concerns, so that the office can
// list a property's whole history, its deleted movements included, with one filter.
func propertyOf(r *core.Record, before, after map[string]any) string {
	switch r.Collection().Name {
	case "properties":
		return r.Id
	case "tenants", "transactions", "statements", "recurring_charges":
		if p, _ := after["property"].(string); p != "" {
			return p
		}
		p, _ := before["property"].(string)
		return p
	}
	return ""
}

// bindAppendOnly keeps every route of the API and the admin UI from changing or removing entries.
func bindAppendOnly(app core.App) {
	app.OnRecordCreateRequest().BindFunc(func(e *core.RecordRequestEvent) error {
		if isAuditLog(e.App, e.Collection) {
			return e.ForbiddenError("A változásnapló (audit_log) bejegyzéseit a szerver írja; kézzel nem vehető fel bejegyzés.", nil)
		}
		return e.Next()
	})
	refuse := func(e *core.RecordRequestEvent) error {
		if isAuditLog(e.App, e.Collection) {
			return e.ForbiddenError(errAppendOnly.Error(), nil)
		}
		return e.Next()
	}
	app.OnRecordUpdateRequest().BindFunc(refuse)
	app.OnRecordDeleteRequest().BindFunc(refuse)
	// any save or delete of an entry, whoever asks (the collection's truncation deletes one by one)
	keep := func(e *core.RecordEvent) error {
		if isAuditLog(e.App, e.Record.Collection()) {
			return errAppendOnly
		}
		return e.Next()
	}
	app.OnRecordUpdate().BindFunc(keep)
	app.OnRecordDelete().BindFunc(keep)
}

// auditRoutes refuses the routes that would pass by the audit log or remove its entries: the
// truncation of a locked collection, and the SQL console's writes to PocketBase's own tables, to
// the log and to the audited collections.
func auditRoutes() *hook.Handler[*core.RequestEvent] {
	return &hook.Handler[*core.RequestEvent]{
		Id:       AuditRoutesMiddlewareId,
		Priority: AuditRoutesMiddlewarePriority,
		Func: func(e *core.RequestEvent) error {
			switch e.Request.Pattern {
			case "DELETE /api/collections/{collection}/truncate":
				c, _ := e.App.FindCachedCollectionByNameOrId(e.Request.PathValue("collection"))
				if isAuditLog(e.App, c) {
					return e.ForbiddenError(errAppendOnly.Error(), nil)
				}
				if isLocked(e.App, c) {
					return e.ForbiddenError(undeletableMessage(c), nil)
				}
			case restorePattern:
				if e.HasSuperuserAuth() {
					restoreRequests.Store(e.Request.PathValue("key"), requestActor(e))
				}
			case "POST /api/sql":
				if msg := sqlWritesProtected(e); msg != "" {
					return e.ForbiddenError(msg, nil)
				}
			}
			return e.Next()
		},
	}
}
