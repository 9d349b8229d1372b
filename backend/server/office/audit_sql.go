package office

import (
	"regexp"
	"slices"
	"strings"

	"github.com/pocketbase/pocketbase/core"
)

// The admin UI's SQL console runs what it is given past every hook. It keeps reading everything,
// but writes none of PocketBase's own tables (its collections, settings, migrations, accounts:
// a renamed collection record would take the log or an audited collection away from the hooks),
// nor SQLite's schema table, nor the log and the audited collections (a write to them would pass
// by the log). SQLite names a table only by its name, so a statement that writes one of them
// names it; a statement that names one is refused unless it is a single SELECT.

// sqliteSchemaTables are SQLite's own names for its schema table.
var sqliteSchemaTables = []string{"sqlite_master", "sqlite_schema", "sqlite_temp_master", "sqlite_temp_schema"}

// pocketBaseTables are PocketBase's own tables besides its system collections (the logs live in
// the auxiliary database, which an ATTACH could reach).
var pocketBaseTables = []string{"_collections", "_params", "_migrations", "_logs"}

// protectedTables are the tables the console must not write, as they are named now.
func protectedTables(app core.App) []string {
	names := append(append([]string{}, sqliteSchemaTables...), pocketBaseTables...)
	var own []string
	_ = app.DB().NewQuery("SELECT name FROM sqlite_schema WHERE type = 'table' AND name LIKE '\\_%' ESCAPE '\\'").Column(&own)
	names = append(names, own...)
	if l := collectionsOf(app); l != nil {
		for _, name := range lockedNames() {
			if id := l.idOf(name); id != "" {
				if c, err := app.FindCachedCollectionByNameOrId(id); err == nil {
					names = append(names, c.Name)
				}
			}
		}
	} else {
		names = append(names, lockedNames()...)
	}
	if cs, err := app.FindAllCollections(); err == nil {
		for _, c := range cs {
			if c.System {
				names = append(names, c.Name)
			}
		}
	}
	slices.Sort(names)
	return slices.Compact(names)
}

func namesPattern(names []string) *regexp.Regexp {
	quoted := make([]string, len(names))
	for i, n := range names {
		quoted[i] = regexp.QuoteMeta(n)
	}
	return regexp.MustCompile(`(?i)(^|[^\w$])(` + strings.Join(quoted, "|") + `)($|[^\w$])`)
}

// sqlWritesProtected says why the console's query is refused, or "" when it may run.
func sqlWritesProtected(e *core.RequestEvent) string {
	var form struct {
		Query string `json:"query" form:"query"`
	}
	if e.BindBody(&form) != nil {
		return ""
	}
	return refusedQuery(protectedTables(e.App), form.Query)
}

func refusedQuery(protected []string, query string) string {
	query = strings.TrimSpace(query)
	if !namesPattern(protected).MatchString(query) {
		return ""
	}
	body := strings.TrimRight(query, "; \t\r\n")
	if strings.HasPrefix(strings.ToUpper(body), "SELECT") && !strings.Contains(body, ";") {
		return ""
	}
	return "Az SQL-konzol nem írhat a PocketBase saját tábláiba (gyűjtemények, beállítások, migrációk, fiókok), a tulajdonosok adataiba és a változásnaplóba (audit_log): az ilyen írás kikerülné a változásnaplót. Olvasni (egyetlen SELECT) szabad; a rekordokat a gyűjtemények űrlapjain, a sémát migrációval módosítsa."
}
