package office

import "testing"

// The console refuses a statement that names a protected table unless it is a single SELECT,
// however the name is written; it runs the rest.
func TestTheConsoleWritesNoProtectedTable(t *testing.T) {
	protected := []string{"_collections", "_params", "sqlite_master", "audit_log", "transactions"}
	for _, c := range []struct {
		query   string
		refused bool
	}{
		{"UPDATE _collections SET name='zz_off' WHERE id='x'", true},
		{`update "_PARAMS" set value = '{}'`, true},
		{"PRAGMA writable_schema=ON; UPDATE sqlite_master SET sql = sql", true},
		{"DELETE FROM [audit_log]", true},
		{"WITH x AS (SELECT 1) DELETE FROM main.`transactions`", true},
		{"SELECT 1; DELETE FROM transactions", true},
		{"/* a note */ INSERT INTO audit_log DEFAULT VALUES", true},
		{"CREATE TRIGGER t AFTER INSERT ON push_deliveries BEGIN UPDATE transactions SET amount = 1; END", true},
		{"ALTER TABLE push_deliveries RENAME TO _collections", true},
		{"SELECT name, type FROM _collections", false},
		{"select * from transactions where amount > 100;", false},
		{"UPDATE push_deliveries SET attempts = attempts WHERE 0", false},
		{"DELETE FROM transactions_archive", false},
	} {
		if got := refusedQuery(protected, c.query) != ""; got != c.refused {
			t.Errorf("%q: refused %v, want %v", c.query, got, c.refused)
		}
	}
}
