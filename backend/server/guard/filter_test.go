package guard

import (
	"errors"
	"net/url"
	"reflect"
	"strings"
	"testing"

	"github.com/ganigeorgiev/fexpr"
	"github.com/pocketbase/pocketbase/tools/search"
)

func TestCheckFilter(t *testing.T) {
	const id = "abcdefghijklmno"
	cases := []struct {
		filter  string
		allowed bool
	}{
		// what the app sends
		{`owner ?="` + id + `"`, true},
		{`property="` + id + `"`, true},
		{`user="` + id + `"`, true},
		{`read=false`, true},
		// own fields, literals, macros, modifiers on own columns, functions over them
		{`id="a" || id!="b"`, true},
		{`(name ~ "x" && (area > 10 || area <= -2.5)) || status = null`, true},
		{`created > @todayStart && created < @now`, true},
		{`name:lower = "anna" && owner:length > 1 && owner:each != "x"`, true},
		{`strftime("%Y", created) = "2024"`, true},
		{`"x" = name`, true},
		// text is read as text, whatever it holds
		{`name = "owner.name"`, true},
		{`name = "a \" || owner.name != \"x"`, true},
		{`name = 'it''s'`, false}, // not an escape: PocketBase cannot read it either
		{`name = 'a \' owner.name'`, true},
		{"name = \"line\nbreak owner.name\"", true},
		{`name = "x" // owner.name != "y"`, true},
		{"name = \"x\" // comment\n&& read = true", true},
		// walking to other records
		{`owner.name !~ "Bartok"`, false},
		{`id="x" && (owner.name !~ "zzzz")`, false},
		{`owner.properties_via_owner.name ~ "a"`, false},
		{`property.owner.name = "x"`, false},
		{`property.tenants_via_property.name = "x"`, false},
		{`property.transactions_via_property.amount > 1`, false},
		{`user.notifications_via_user.title ~ "x"`, false},
		{`user.device_tokens_via_user.token ~ "x"`, false},
		{`property.id = "x"`, false},
		{`owner.name:lower = "x"`, false},
		{`owner.id:each = "x"`, false},
		{`tenants_via_property:length > 0`, false},
		{`tenants_via_property = "x"`, false},
		{`@collection.users.name = "x"`, false},
		{`@request.auth.id = "x"`, false},
		{`@request.auth.properties_via_owner.name = "x"`, false},
		{`@request.body.owner.name = "x"`, false},
		{`@request.query.x = "y"`, false},
		{`@request = "y"`, false},
		{`name:isset = true`, false},
		{`#x = 1`, false},
		{`geoDistance(owner.loc.lon, 1, 2, 3) < 5`, false},
		{`strftime("%Y", property.date) = "2024"`, false},
		{`(((name = "a" || owner.email ~ "b")))`, false},
		// a walk hidden after a comment line break, or in a nested group, is still read
		{"name = \"x\" // harmless\n|| owner.name = \"y\"", false},
		// what PocketBase cannot read is refused too
		{`name = "unterminated`, false},
		{`   `, false},
		{`// only a comment`, false},
		{`name =`, false},
	}
	for _, c := range cases {
		err := checkFilter(c.filter, fexpr.Parse)
		if (err == nil) != c.allowed {
			t.Errorf("checkFilter(%q) = %v, want allowed=%v", c.filter, err, c.allowed)
		}
	}
}

// The guard must read exactly what PocketBase reads: every identifier the guard allows is one that
// PocketBase's parser also sees as an identifier of that text, never part of a string or comment.
func TestCheckFilterNamesTheRefusedIdentifier(t *testing.T) {
	err := checkFilter(`name = "owner.x" && owner.name != "y"`, fexpr.Parse)
	if !errors.Is(err, errFilterReach) || !strings.Contains(err.Error(), `"owner.name"`) {
		t.Fatalf("got %v", err)
	}
}

func TestCheckSort(t *testing.T) {
	cases := []struct {
		sort    string
		allowed bool
	}{
		{"name", true},
		{"-lease_start", true},
		{"-date", true},
		{"-created", true},
		{"+name, -created,@random", true},
		{"@rowid", true},
		{"name:lower", true},
		{"owner.name", false},
		{"-owner.name", false},
		{"name,-property.owner.email", false},
		{"tenants_via_property.name", false},
		{"@request.auth.id", false},
		{"@collection.users.name", false},
		{"name,", false},
	}
	for _, c := range cases {
		err := checkSort(c.sort)
		if (err == nil) != c.allowed {
			t.Errorf("checkSort(%q) = %v, want allowed=%v", c.sort, err, c.allowed)
		}
	}
}

func TestCheckQueryReadsEveryValueAndTheLimit(t *testing.T) {
	long := strings.Repeat("a", search.MaxFilterLength-len(`name=""`))
	cases := []struct {
		query   url.Values
		allowed bool
	}{
		{url.Values{"filter": {`name="` + long + `"`}}, true},
		{url.Values{"filter": {`name="` + long + `a"`}}, false},
		{url.Values{"filter": {`name="x"`, `owner.name="y"`}}, false},
		{url.Values{"sort": {"name", "owner.name"}}, false},
		{url.Values{"sort": {strings.Repeat("name,", 1000)}}, false},
		{url.Values{"filter": {""}, "sort": {""}}, true},
	}
	for _, c := range cases {
		if err := checkQuery(c.query, fexpr.Parse); (err == nil) != c.allowed {
			t.Errorf("checkQuery(%.80v) = %v, want allowed=%v", c.query, err, c.allowed)
		}
	}
}

func TestRewriteOwnerFilter(t *testing.T) {
	cases := []struct {
		in, out string
		changed bool
	}{
		{`owner ?="abc"`, `owner.id ?= "abc"`, true},
		{`owner?='abc'`, `owner.id ?= "abc"`, true},
		{`"abc" ?= owner`, `"abc" ?= owner.id`, true},
		{`(owner ?= "a" || owner ?= "b") && name = 'x // "y"' // note`, `(owner.id ?= "a" || owner.id ?= "b") && name = "x // \"y\""`, true},
		{`name = "a\\b\"c" && owner ?= "a"`, `name = "a\\b\"c" && owner.id ?= "a"`, true},
		{`name ?= "owner ?= x"`, `name ?= "owner ?= x"`, false},
		{`owner = "abc"`, `owner = "abc"`, false},
		{`owner.id ?= "abc"`, `owner.id ?= "abc"`, false},
		{`owners ?= "abc"`, `owners ?= "abc"`, false},
		{`owner ?= `, `owner ?= `, false},
	}
	for _, c := range cases {
		out, changed := rewriteOwnerFilter(c.in, fexpr.Parse)
		if out != c.out || changed != c.changed {
			t.Errorf("rewriteOwnerFilter(%q) = %q, %v; want %q, %v", c.in, out, changed, c.out, c.changed)
		}
	}
}

// What is written out again reads back as the same expression, texts and functions included.
func TestWrittenFilterReadsBackTheSame(t *testing.T) {
	for _, f := range []string{
		`a = "x\ny" && (b != 'q"\'z' || (c ~ "%\\t" && d > -1.5)) || e ?!= null`,
		`strftime("%Y-%m", created, "start of month") = "2024-01" && name:lower ~ "é\\\"x"`,
		"(a = 1 // c\n) && b = 2",
	} {
		want, err := fexpr.Parse(f)
		if err != nil {
			t.Fatalf("parse %q: %v", f, err)
		}
		var b strings.Builder
		writeGroups(&b, want)
		got, err := fexpr.Parse(b.String())
		if err != nil || !reflect.DeepEqual(got, want) {
			t.Errorf("%q written as %q reads as %#v, %v; want %#v", f, b.String(), got, err, want)
		}
	}
}

func TestCheckShape(t *testing.T) {
	many := strings.TrimSuffix(strings.Repeat("id,", maxFieldsEntries+1), ",")
	cases := []struct {
		query   string
		allowed bool
	}{
		{"", true},
		{"expand=", true},
		{"fields=id,amount,description", true},
		{"fields=*,description:excerpt(200,true)", true},
		{"fields=" + url.QueryEscape("*:excerpt(99)"), true},
		{"expand=property", false},
		{"expand=" + url.QueryEscape(" property.transactions_via_property"), false},
		{"%65xpand=property", false},
		{"expand=&expand=property", false},
		{"fields=" + many, false},
		{"fields=" + url.QueryEscape("expand.property.name"), false},
		{"fields=" + url.QueryEscape("description:excerpt(10):excerpt(5)"), false},
		{"fields=" + url.QueryEscape("description:lower"), false},
		{"fields=" + url.QueryEscape("id,(a,b)"), false},
		{"fields=" + strings.Repeat("a", maxFieldsLength+1), false},
	}
	for _, c := range cases {
		q, err := url.ParseQuery(c.query)
		if err != nil {
			t.Fatal(err)
		}
		if err := checkShape(q); (err == nil) != c.allowed {
			t.Errorf("checkShape(%.80s) = %v, want allowed=%v", c.query, err, c.allowed)
		}
	}
}
