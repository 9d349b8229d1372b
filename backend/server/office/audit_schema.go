package office

import (
	"database/sql"
	"encoding/json"
	"errors"
	"fmt"
	"slices"
	"strings"
	"sync"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/types"
)

// The schema of the audited collections and of the log comes from the migrations only. Through
// the API and the admin UI their name, fields, rules and indexes cannot be changed, they cannot be
// deleted or emptied, and an import that would do any of it is refused; what else a collection
// holds (an auth collection's mail templates and token settings) the office keeps editing. A
// migration that changes one of them enters one entry naming the migration. The server's hooks
// follow these collections by their ids, which no rename changes.

// auditLogMigration is the migration that makes the log: once it is applied, a write that finds
// no log is refused rather than done without its entry.
const auditLogMigration = "1766500001_audit_log.js"

const storeKeyCollections = "office.lockedCollections"

// lockedCollections are the ids of the audited collections and of the log, found by their
// names when the server starts and after each migration, and kept: a collection renamed since
// is still the same collection.
type lockedCollections struct {
	mu     sync.RWMutex
	names  []string          // the log, the audited collections and those LockSchema adds
	byName map[string]string // name → id
}

func registerCollections(app core.App) *lockedCollections {
	return app.Store().GetOrSet(storeKeyCollections, func() any {
		return &lockedCollections{names: lockedNames(), byName: map[string]string{}}
	}).(*lockedCollections)
}

// LockSchema keeps the schema of the named collections to the migrations, as the audited
// collections' (their writes are not entered): for the collections only the server writes.
func LockSchema(app core.App, names ...string) {
	l := registerCollections(app)
	l.mu.Lock()
	for _, name := range names {
		if !slices.Contains(l.names, name) {
			l.names = append(l.names, name)
		}
	}
	l.mu.Unlock()
	if app.IsBootstrapped() {
		l.refresh(app)
	}
}

// collectionsOf is the app's set, nil where the audit log is not registered.
func collectionsOf(app core.App) *lockedCollections {
	l, _ := app.Store().Get(storeKeyCollections).(*lockedCollections)
	return l
}

func lockedNames() []string { return append([]string{AuditCollection}, AuditedCollections...) }

// refresh finds the collections the set does not hold yet, or whose id is gone, by their names.
func (l *lockedCollections) refresh(app core.App) {
	l.mu.Lock()
	defer l.mu.Unlock()
	for _, name := range l.names {
		if id, ok := l.byName[name]; ok {
			if _, err := app.FindCollectionByNameOrId(id); err == nil {
				continue
			}
		}
		if c, err := app.FindCollectionByNameOrId(name); err == nil {
			l.byName[name] = c.Id
		}
	}
}

func (l *lockedCollections) idOf(name string) string {
	l.mu.RLock()
	defer l.mu.RUnlock()
	return l.byName[name]
}

// has tells whether id is one of names' collections (any locked one without names).
func (l *lockedCollections) has(id string, names ...string) bool {
	if l == nil || id == "" {
		return false
	}
	l.mu.RLock()
	defer l.mu.RUnlock()
	for name, known := range l.byName {
		if known == id && (len(names) == 0 || slices.Contains(names, name)) {
			return true
		}
	}
	return false
}

func (l *lockedCollections) ids() []string {
	l.mu.RLock()
	defer l.mu.RUnlock()
	out := make([]string, 0, len(l.byName))
	for _, id := range l.byName {
		out = append(out, id)
	}
	return out
}

// ForCollections tells whether c is one of the named collections as the server found them when
// it started (by id: a collection renamed since is still the same collection). In an app without
// the audit log registered it compares the names.
func ForCollections(app core.App, c *core.Collection, names ...string) bool {
	if c == nil {
		return false
	}
	l := collectionsOf(app)
	if l == nil {
		return slices.Contains(names, c.Name)
	}
	return l.has(c.Id, names...)
}

func isAudited(app core.App, c *core.Collection) bool {
	return ForCollections(app, c, AuditedCollections...)
}

func isLocked(app core.App, c *core.Collection) bool {
	if l := collectionsOf(app); l != nil && c != nil {
		return l.has(c.Id)
	}
	return false
}

func isAuditLog(app core.App, c *core.Collection) bool {
	return ForCollections(app, c, AuditCollection)
}

var (
	// errNoAuditLog: the database has not come as far as the log (a test of an older schema)
	errNoAuditLog = errors.New("the database has no audit log yet")
	// ErrAuditLogMissing: the log was made and cannot be found; a write without its entry is refused
	ErrAuditLogMissing = errors.New("A változásnapló (audit_log) nem található, ezért a módosítás nem menthető: a változás nem maradhat bejegyzés nélkül. Szóljon a szerver üzemeltetőjének.")
)

// auditLogCollection is the log's collection, found by its id.
func auditLogCollection(app core.App) (*core.Collection, error) {
	l := collectionsOf(app)
	id := ""
	if l != nil {
		id = l.idOf(AuditCollection)
	}
	if id == "" {
		if c, err := app.FindCachedCollectionByNameOrId(AuditCollection); err == nil {
			return c, nil
		}
	} else if c, err := app.FindCachedCollectionByNameOrId(id); err == nil && c.Id == id {
		return c, nil
	}
	var applied int
	err := app.DB().Select("COUNT(*)").From(core.DefaultMigrationsTable).
		Where(dbx.HashExp{"file": auditLogMigration}).Row(&applied)
	if err == nil && applied == 0 {
		return nil, errNoAuditLog
	}
	return nil, ErrAuditLogMissing
}

// definition is the collection as its JSON has it, without the times of its own saves.
func definition(c *core.Collection) map[string]any {
	raw, _ := json.Marshal(c)
	def := map[string]any{}
	_ = json.Unmarshal(raw, &def)
	delete(def, "created")
	delete(def, "updated")
	return def
}

// The parts of a collection that only the migrations change, with the office's word for each.
var lockedParts = []struct{ key, words string }{
	{"id", "az azonosítója"},
	{"name", "a neve"},
	{"type", "a típusa"},
	{"system", "a rendszer-jelzője"},
	{"fields", "a mezői"},
	{"indexes", "az indexei"},
	{"listRule", "a szabályai"}, {"viewRule", "a szabályai"}, {"createRule", "a szabályai"},
	{"updateRule", "a szabályai"}, {"deleteRule", "a szabályai"}, {"authRule", "a szabályai"},
	{"manageRule", "a szabályai"},
	{"viewQuery", "a lekérdezése"},
}

// lockedChanges says, in the office's words, which locked parts b has other than a; for the log
// every part is locked.
func lockedChanges(app core.App, a, b *core.Collection) []string {
	da, db := definition(a), definition(b)
	var changed []string
	note := func(words string) {
		if !slices.Contains(changed, words) {
			changed = append(changed, words)
		}
	}
	for _, p := range lockedParts {
		if !sameJSON(da[p.key], db[p.key]) {
			note(p.words)
		}
	}
	if isAuditLog(app, a) && !sameJSON(da, db) {
		note("a beállításai")
	}
	return changed
}

func lockedMessage(c *core.Collection, changed []string) string {
	return fmt.Sprintf("A(z) %s gyűjtemény sémája csak a szerver migrációival változhat: a változásnapló (audit_log) és az iroda szabályai erre a sémára épülnek. A mentés ezt változtatná meg: %s. A levélsablonok és a tokenek beállításai szabadon módosíthatók.",
		c.Name, strings.Join(changed, ", "))
}

func undeletableMessage(c *core.Collection) string {
	if c.Name == AuditCollection {
		return "A változásnapló (audit_log) gyűjteménye nem törölhető."
	}
	return fmt.Sprintf("A(z) %s gyűjtemény nem törölhető és nem üríthető ki: a tulajdonosok adatait tartja, és minden változását a változásnapló (audit_log) rögzíti. Egy-egy rekord törölhető, a törlés bekerül a naplóba.", c.Name)
}

// bindSchemaLock refuses the API's and the admin UI's changes of the locked collections.
func bindSchemaLock(app core.App) {
	app.OnCollectionUpdateRequest().BindFunc(func(e *core.CollectionRequestEvent) error {
		// the collection as stored, by the id it was loaded with (the body may name another)
		stored, err := e.App.FindCollectionByNameOrId(fmt.Sprint(e.Collection.LastSavedPK()))
		if err != nil || !isLocked(e.App, stored) {
			return e.Next()
		}
		if changed := lockedChanges(e.App, stored, e.Collection); len(changed) > 0 {
			if isAuditLog(e.App, stored) {
				return e.ForbiddenError("A változásnapló (audit_log) gyűjteménye nem módosítható.", nil)
			}
			return e.ForbiddenError(lockedMessage(stored, changed), nil)
		}
		return e.Next()
	})
	app.OnCollectionDeleteRequest().BindFunc(func(e *core.CollectionRequestEvent) error {
		if isLocked(e.App, e.Collection) {
			return e.ForbiddenError(undeletableMessage(e.Collection), nil)
		}
		return e.Next()
	})
	app.OnCollectionsImportRequest().BindFunc(func(e *core.CollectionsImportRequestEvent) error {
		if msg := importTouchesLocked(e); msg != "" {
			return e.BadRequestError(msg, nil)
		}
		return e.Next()
	})
}

// importTouchesLocked refuses an import that would drop a locked collection or change what only
// the migrations change; one that brings them as they are (an export read back) passes.
func importTouchesLocked(e *core.CollectionsImportRequestEvent) string {
	l := collectionsOf(e.App)
	if l == nil {
		return ""
	}
	for _, id := range l.ids() {
		current, err := e.App.FindCollectionByNameOrId(id)
		if err != nil {
			continue
		}
		var match map[string]any
		for _, data := range e.CollectionsData {
			key := fmt.Sprint(data["id"])
			if data["id"] == nil || key == "" {
				key = fmt.Sprint(data["name"])
			}
			switch {
			case key == current.Id || strings.EqualFold(key, current.Name):
				match = data
			case data["name"] != nil && strings.EqualFold(fmt.Sprint(data["name"]), current.Name):
				// another collection under its name: it would take the place of this one
				return fmt.Sprintf("Az import a(z) %s gyűjtemény helyére másikat tenne; ez a gyűjtemény csak migrációval változhat. Vegye fel az importba úgy, ahogy van, vagy hagyja ki.", current.Name)
			}
		}
		if match == nil {
			if e.DeleteMissing && isAuditLog(e.App, current) {
				return "Az import törölné a változásnapló (audit_log) gyűjteményét; az nem törölhető. Vegye fel az importba úgy, ahogy van."
			}
			if e.DeleteMissing {
				return fmt.Sprintf("Az import törölné a(z) %s gyűjteményt; az nem törölhető. Vegye fel az importba úgy, ahogy van.", current.Name)
			}
			continue
		}
		imported, err := e.App.FindCollectionByNameOrId(current.Id) // a copy to load the import onto
		if err != nil {
			return "A gyűjtemények importja most nem ellenőrizhető; próbálja újra később."
		}
		data := match
		if data["fields"] == nil && e.DeleteMissing {
			data = map[string]any{}
			for k, v := range match {
				data[k] = v
			}
			data["fields"] = []any{}
		}
		raw, err := json.Marshal(data)
		if err != nil || json.Unmarshal(raw, imported) != nil {
			return "A gyűjtemények importja nem olvasható."
		}
		if changed := lockedChanges(e.App, current, imported); len(changed) > 0 {
			if isAuditLog(e.App, current) {
				return "Az import a változásnapló (audit_log) gyűjteményét is megváltoztatná; az nem módosítható. Hagyja ki az importból."
			}
			return fmt.Sprintf("Az import megváltoztatná a(z) %s gyűjteményt (%s); ez csak a szerver migrációival változhat. Hagyja ki az importból, vagy vegye fel úgy, ahogy van.", current.Name, strings.Join(changed, ", "))
		}
	}
	return ""
}

// wrappedMigrations are the migrations whose run enters their schema changes: each is wrapped
// once for the process, whichever app runs it.
var (
	wrappedMu         sync.Mutex
	wrappedMigrations = map[*core.Migration]bool{}
)

// enterMigrations makes every registered migration that changes a locked collection, run or
// reverted, enter one entry naming it, in the migration's own transaction.
func enterMigrations() {
	wrappedMu.Lock()
	defer wrappedMu.Unlock()
	for _, list := range []*core.MigrationsList{&core.SystemMigrations, &core.AppMigrations} {
		for _, m := range list.Items() {
			if wrappedMigrations[m] {
				continue
			}
			wrappedMigrations[m] = true
			m.Up = enteredMigration(m.Up, m.File, "migráció: ")
			m.Down = enteredMigration(m.Down, m.File, "migráció visszavonása: ")
		}
	}
}

func enteredMigration(run func(core.App) error, file, why string) func(core.App) error {
	if run == nil {
		return nil
	}
	return func(tx core.App) error {
		l := collectionsOf(tx)
		if l == nil {
			return run(tx)
		}
		l.refresh(tx)
		before := lockedDefinitions(tx, l)
		if err := run(tx); err != nil {
			return err
		}
		l.refresh(tx)
		return enterSchemaChange(tx, file, why, before, lockedDefinitions(tx, l))
	}
}

type namedDefinition struct {
	name string
	def  map[string]any
}

func lockedDefinitions(app core.App, l *lockedCollections) map[string]namedDefinition {
	out := map[string]namedDefinition{}
	for _, id := range l.ids() {
		if c, err := app.FindCollectionByNameOrId(id); err == nil {
			out[c.Id] = namedDefinition{c.Name, definition(c)}
		}
	}
	return out
}

// enterSchemaChange enters what a migration changed in the locked collections: for each, the
// changed parts with their old and new values (a field by its name).
func enterSchemaChange(tx core.App, file, why string, before, after map[string]namedDefinition) error {
	changes := map[string]any{}
	var names []string
	for id := range merged(before, after) {
		old, had := before[id]
		neu, has := after[id]
		name := neu.name
		if !has {
			name = old.name
		}
		var diff map[string]any
		switch {
		case !had:
			diff = map[string]any{"created": change{Old: nil, New: neu.def}}
		case !has:
			diff = map[string]any{"deleted": change{Old: old.def, New: nil}}
		default:
			diff = definitionDiff(old.def, neu.def)
		}
		if len(diff) > 0 {
			changes[name] = diff
			names = append(names, name)
		}
	}
	if len(changes) == 0 {
		return nil
	}
	slices.Sort(names)
	raw, err := json.Marshal(changes)
	if err != nil {
		return err
	}
	log, err := auditLogCollection(tx)
	if errors.Is(err, errNoAuditLog) {
		return nil // the migrations before the log's own
	}
	if err != nil {
		return err
	}
	return writeEntry(tx, log, &entry{
		Action: "schema", Collection: strings.Join(names, ", "), RecordID: file, Actor: ActorServer,
		Reason: why + file, Changes: sql.NullString{String: string(raw), Valid: true},
	})
}

func merged(a, b map[string]namedDefinition) map[string]bool {
	out := map[string]bool{}
	for k := range a {
		out[k] = true
	}
	for k := range b {
		out[k] = true
	}
	return out
}

// definitionDiff lists the changed keys of a collection's definition; its fields one by one.
func definitionDiff(a, b map[string]any) map[string]any {
	out := map[string]any{}
	for key := range mergedKeys(a, b) {
		if sameJSON(a[key], b[key]) {
			continue
		}
		if key != "fields" {
			out[key] = change{Old: a[key], New: b[key]}
			continue
		}
		fa, fb := fieldsByName(a[key]), fieldsByName(b[key])
		fields := map[string]any{}
		for name := range mergedKeys(fa, fb) {
			if !sameJSON(fa[name], fb[name]) {
				fields[name] = change{Old: fa[name], New: fb[name]}
			}
		}
		out[key] = fields
	}
	return out
}

func mergedKeys(a, b map[string]any) map[string]bool {
	out := map[string]bool{}
	for k := range a {
		out[k] = true
	}
	for k := range b {
		out[k] = true
	}
	return out
}

func fieldsByName(v any) map[string]any {
	out := map[string]any{}
	list, _ := v.([]any)
	for _, f := range list {
		if m, ok := f.(map[string]any); ok {
			out[fmt.Sprint(m["name"])] = m
		}
	}
	return out
}

// writeEntry stores an entry: chained where the log has the chain's fields, else as the log's
// older schema holds it (the migrations before the chain's, on a new database), to be chained
// in the order written once the chain's fields come.
func writeEntry(tx core.App, log *core.Collection, x *entry) error {
	if chained(log) {
		return appendEntry(tx, log, x)
	}
	r := core.NewRecord(log)
	for name, v := range map[string]any{
		"action": x.Action, "collection": x.Collection, "record_id": x.RecordID, "property_id": x.PropertyID,
		"actor": x.Actor, "actor_id": x.ActorID, "actor_email": x.ActorEmail, "client_ip": x.ClientIP,
		"changes": types.JSONRaw(x.Changes.String),
	} {
		if log.Fields.GetByName(name) != nil {
			r.Set(name, v)
		}
	}
	return tx.SaveNoValidate(r)
}
