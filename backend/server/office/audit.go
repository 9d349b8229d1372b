package office

import (
	"encoding/json"
	"errors"
	"fmt"
	"regexp"
	"strings"
	"sync"
	"time"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
	"github.com/pocketbase/pocketbase/tools/types"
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

// AuditedCollections are the collections whose every write is entered.
var AuditedCollections = []string{"users", "properties", "tenants", "transactions", "notifications", "device_tokens", "statements", "recurring_charges"}

// Values entered only as changed: whoever reads the log learns that they changed, never what
// they are (a secret), or what they are again (a statement's lines are its month's movements,
// each entered in its own right; the entry keeps the statement's figures and revision).
var changedOnly = map[string]bool{
	"users.password":        true,
	"users.tokenKey":        true,
	"device_tokens.token":   true,
	"statements.lines":      true,
	"statements.months":     true,
	"statements.categories": true,
	"statements.digest":     true,
}

// SecretChanged stands in an entry for the value of a secret field.
const SecretChanged = "changed"

var errAppendOnly = errors.New("A változásnapló (audit_log) bejegyzései nem módosíthatók és nem törölhetők.")

// who made a change
type actor struct {
	kind  string // superuser, owner, server or guest
	id    string
	email string
	ip    string
}

var serverActor = actor{kind: "server"}

func requestActor(e *core.RequestEvent) actor {
	a := actor{kind: "guest", ip: e.RealIP()}
	if e.Auth != nil {
		a.id, a.email = e.Auth.Id, e.Auth.Email()
		a.kind = "owner"
		if e.Auth.IsSuperuser() {
			a.kind = "superuser"
		}
	}
	return a
}

// auditLog ties each record being saved by a request to that request's actor, for the length of
// the request; a record saved by anything else (a hook, a command) has none and is the server's.
type auditLog struct {
	actors sync.Map // *core.Record → actor
}

func (l *auditLog) during(r *core.Record, a actor, next func() error) error {
	l.actors.Store(r, a)
	defer l.actors.Delete(r)
	return next()
}

func (l *auditLog) actorOf(r *core.Record) actor {
	if a, ok := l.actors.Load(r); ok {
		return a.(actor)
	}
	return serverActor
}

// RegisterAudit writes the audit log's entries, keeps them append-only (see AuditRoutesGuard for the
// routes) and removes those past their retention.
func RegisterAudit(app core.App, office Settings) {
	l := &auditLog{}

	// who: the request's account, bound before every other hook so that it covers them all
	byRequest := func(e *core.RecordRequestEvent) error {
		return l.during(e.Record, requestActor(e.RequestEvent), e.Next)
	}
	for _, h := range []*hook.TaggedHook[*core.RecordRequestEvent]{
		app.OnRecordCreateRequest(AuditedCollections...),
		app.OnRecordUpdateRequest(AuditedCollections...),
		app.OnRecordDeleteRequest(AuditedCollections...),
	} {
		h.Bind(&hook.Handler[*core.RecordRequestEvent]{Id: "auditActor", Priority: -1000, Func: byRequest})
	}
	// an owner setting his password through the mailed link, or confirming his address, is the owner
	selfByLink := func(e *core.RequestEvent, r *core.Record, next func() error) error {
		a := requestActor(e)
		if a.id == "" {
			a.kind, a.id, a.email = "owner", r.Id, r.Email()
		}
		return l.during(r, a, next)
	}
	app.OnRecordConfirmPasswordResetRequest("users").Bind(&hook.Handler[*core.RecordConfirmPasswordResetRequestEvent]{
		Id: "auditActor", Priority: -1000,
		Func: func(e *core.RecordConfirmPasswordResetRequestEvent) error {
			return selfByLink(e.RequestEvent, e.Record, e.Next)
		},
	})
	app.OnRecordConfirmVerificationRequest("users").Bind(&hook.Handler[*core.RecordConfirmVerificationRequestEvent]{
		Id: "auditActor", Priority: -1000,
		Func: func(e *core.RecordConfirmVerificationRequestEvent) error {
			return selfByLink(e.RequestEvent, e.Record, e.Next)
		},
	})

	// what: the entry, in the transaction of the write
	for action, h := range map[string]*hook.TaggedHook[*core.RecordEvent]{
		"create": app.OnRecordCreateExecute(AuditedCollections...),
		"update": app.OnRecordUpdateExecute(AuditedCollections...),
		"delete": app.OnRecordDeleteExecute(AuditedCollections...),
	} {
		h.Bind(&hook.Handler[*core.RecordEvent]{
			Id:   "auditLog",
			Func: func(e *core.RecordEvent) error { return l.enter(e, action) },
		})
	}

	bindAppendOnly(app)

	app.Cron().MustAdd("auditLogRetention", "17 3 * * *", func() {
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
func (l *auditLog) enter(e *core.RecordEvent, action string) error {
	r := e.Record
	who := l.actorOf(r)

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
		log, err := tx.FindCachedCollectionByNameOrId(AuditCollection)
		if err != nil {
			// a database the migrations have not brought this far (a test of an older schema);
			// a served database always has the log, and its collection cannot be deleted
			return nil
		}
		entry, err := newAuditEntry(log, r, action, who, changes, before, after)
		if err != nil {
			return err
		}
		return tx.Save(entry)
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

func newAuditEntry(log *core.Collection, r *core.Record, action string, who actor, changes, before, after map[string]any) (*core.Record, error) {
	raw, err := json.Marshal(changes)
	if err != nil {
		return nil, fmt.Errorf("audit entry of %s %s: %w", r.Collection().Name, r.Id, err)
	}
	entry := core.NewRecord(log)
	entry.Set("action", action)
	entry.Set("collection", r.Collection().Name)
	entry.Set("record_id", r.Id)
	entry.Set("property_id", propertyOf(r, before, after))
	entry.Set("actor", who.kind)
	entry.Set("actor_id", who.id)
	entry.Set("actor_email", who.email)
	entry.Set("client_ip", who.ip)
	entry.Set("changes", types.JSONRaw(raw))
	return entry, nil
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

// PurgeAuditLog removes the entries older than the kept years and tells how many. It writes
// past the append-only hooks on purpose: it is the only thing that removes entries.
func PurgeAuditLog(app core.App, now time.Time, years int) (int64, error) {
	cutoff, err := types.ParseDateTime(now.UTC().AddDate(-years, 0, 0))
	if err != nil {
		return 0, err
	}
	res, err := app.NonconcurrentDB().
		NewQuery("DELETE FROM {{" + AuditCollection + "}} WHERE [[created]] < {:cutoff}").
		Bind(dbx.Params{"cutoff": cutoff.String()}).
		Execute()
	if err != nil {
		return 0, err
	}
	return res.RowsAffected()
}

// bindAppendOnly keeps every route of the API and the admin UI from changing or removing entries.
func bindAppendOnly(app core.App) {
	refuse := func(e *core.RecordRequestEvent) error { return e.ForbiddenError(errAppendOnly.Error(), nil) }
	app.OnRecordCreateRequest(AuditCollection).BindFunc(func(e *core.RecordRequestEvent) error {
		return e.ForbiddenError("A változásnapló (audit_log) bejegyzéseit a szerver írja; kézzel nem vehető fel bejegyzés.", nil)
	})
	app.OnRecordUpdateRequest(AuditCollection).BindFunc(refuse)
	app.OnRecordDeleteRequest(AuditCollection).BindFunc(refuse)
	// any save or delete of an entry, whoever asks (the collection's truncation deletes one by one)
	app.OnRecordUpdate(AuditCollection).BindFunc(func(e *core.RecordEvent) error { return errAppendOnly })
	app.OnRecordDelete(AuditCollection).BindFunc(func(e *core.RecordEvent) error { return errAppendOnly })

	app.OnCollectionUpdateRequest().BindFunc(func(e *core.CollectionRequestEvent) error {
		if isAuditLog(e.Collection) {
			return e.ForbiddenError("A változásnapló (audit_log) gyűjteménye nem módosítható.", nil)
		}
		return e.Next()
	})
	app.OnCollectionDeleteRequest().BindFunc(func(e *core.CollectionRequestEvent) error {
		if isAuditLog(e.Collection) {
			return e.ForbiddenError("A változásnapló (audit_log) gyűjteménye nem törölhető.", nil)
		}
		return e.Next()
	})
	app.OnCollectionsImportRequest().BindFunc(func(e *core.CollectionsImportRequestEvent) error {
		if msg := importTouchesLog(e); msg != "" {
			return e.BadRequestError(msg, nil)
		}
		return e.Next()
	})

}

// AuditRoutesGuard refuses the routes that would pass by the audit log or remove its entries: the
// truncation of its collection, and the SQL console's writes to it and to the audited collections.
func AuditRoutesGuard(priority int) *hook.Handler[*core.RequestEvent] {
	return &hook.Handler[*core.RequestEvent]{
		Id:       "auditLogRoutes",
		Priority: priority,
		Func: func(e *core.RequestEvent) error {
			switch e.Request.Pattern {
			case "DELETE /api/collections/{collection}/truncate":
				c, _ := e.App.FindCachedCollectionByNameOrId(e.Request.PathValue("collection"))
				if isAuditLog(c) {
					return e.ForbiddenError(errAppendOnly.Error(), nil)
				}
			case "POST /api/sql":
				if msg := sqlTouchesAudit(e); msg != "" {
					return e.ForbiddenError(msg, nil)
				}
			}
			return e.Next()
		},
	}
}

func isAuditLog(c *core.Collection) bool { return c != nil && c.Name == AuditCollection }

// importTouchesLog refuses an import of collections that would drop the audit log's collection
// or change it; one that brings it exactly as it is (an export read back) passes.
func importTouchesLog(e *core.CollectionsImportRequestEvent) string {
	current, err := e.App.FindCollectionByNameOrId(AuditCollection)
	if err != nil {
		return ""
	}
	for _, data := range e.CollectionsData {
		if data["name"] != AuditCollection && data["id"] != current.Id {
			continue
		}
		raw, err := json.Marshal(data)
		if err != nil {
			return "A gyűjtemények importja nem olvasható."
		}
		imported := &core.Collection{}
		if err := json.Unmarshal(raw, imported); err != nil || !sameDefinition(current, imported) {
			return "Az import a változásnapló (audit_log) gyűjteményét is megváltoztatná; az nem módosítható. Hagyja ki az importból."
		}
		return ""
	}
	if e.DeleteMissing {
		return "Az import törölné a változásnapló (audit_log) gyűjteményét; az nem törölhető. Vegye fel az importba úgy, ahogy van."
	}
	return ""
}

func sameDefinition(a, b *core.Collection) bool {
	strip := func(c *core.Collection) string {
		copy := *c
		copy.Created, copy.Updated = types.DateTime{}, types.DateTime{}
		raw, _ := json.Marshal(&copy)
		return string(raw)
	}
	return a.Id == b.Id && strip(a) == strip(b)
}

var auditedTables = regexp.MustCompile(`(?i)\b(` + strings.Join(append([]string{AuditCollection}, AuditedCollections...), "|") + `)\b`)

// sqlTouchesAudit refuses the admin UI's SQL console a write to the audit log or to an audited
// collection: such a write passes by the record hooks, so it would change the owners' data
// without an entry, or the entries themselves. Reading stays open.
func sqlTouchesAudit(e *core.RequestEvent) string {
	var form struct {
		Query string `json:"query" form:"query"`
	}
	if e.BindBody(&form) != nil {
		return ""
	}
	query := strings.TrimSpace(form.Query)
	if !auditedTables.MatchString(query) {
		return ""
	}
	body := strings.TrimRight(query, "; \t\r\n")
	if strings.HasPrefix(strings.ToUpper(body), "SELECT") && !strings.Contains(body, ";") {
		return ""
	}
	return "Az SQL-konzol nem írhat a tulajdonosok adataiba és a változásnaplóba (audit_log): az ilyen írás kikerülné a változásnaplót. A rekordokat a gyűjtemények űrlapjain módosítsa."
}
