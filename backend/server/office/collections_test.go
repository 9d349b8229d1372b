package office

import (
	"os"
	"regexp"
	"slices"
	"testing"
)

// The admin UI's add-on reads amounts and days, and links to the audit log, for the collections
// that the office edits there: the same ones the server audits and checks, with the same days.
func TestTheAddOnsListsAreTheServers(t *testing.T) {
	script, err := os.ReadFile("office_ui/main.js")
	if err != nil {
		t.Fatal(err)
	}
	constant := func(name, open, close string) string {
		t.Helper()
		m := regexp.MustCompile(`(?s)const ` + name + ` = ` + regexp.QuoteMeta(open) + `(.*?)` + regexp.QuoteMeta(close) + `;`).FindSubmatch(script)
		if m == nil {
			t.Fatalf("office_ui/main.js defines no %s", name)
		}
		return string(m[1])
	}
	names := func(list string) []string {
		var out []string
		for _, name := range regexp.MustCompile(`'([a-z_]+)'`).FindAllStringSubmatch(list, -1) {
			out = append(out, name[1])
		}
		slices.Sort(out)
		return out
	}

	inAddOn, want := names(constant("OFFICE_COLLECTIONS", "[", "]")), adminUICollections()
	slices.Sort(want)
	if !slices.Equal(inAddOn, want) {
		t.Errorf("the add-on's OFFICE_COLLECTIONS are %v; the audited collections the office edits there are %v", inAddOn, want)
	}

	days := map[string][]string{}
	for _, m := range regexp.MustCompile(`([a-z_]+): \[([^\]]*)\]`).FindAllStringSubmatch(constant("CALENDAR_FIELDS", "{", "}"), -1) {
		days[m[1]] = names(m[2])
	}
	if len(days) != len(CalendarDateFields) {
		t.Errorf("the add-on's CALENDAR_FIELDS are %v; the server's %v", days, CalendarDateFields)
	}
	for collection, fields := range CalendarDateFields {
		want := slices.Sorted(slices.Values(fields))
		if !slices.Equal(days[collection], want) {
			t.Errorf("the add-on's days of %s are %v; the server's %v", collection, days[collection], want)
		}
	}

	if log := constant("AUDIT_LOG", "'", "'"); log != AuditCollection {
		t.Errorf("the add-on's AUDIT_LOG is %q; the server's %q", log, AuditCollection)
	}
}
