package server

import (
	"os"
	"regexp"
	"slices"
	"strings"
	"testing"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/search"
)

// The index the migration makes, read from the migration itself: its expression must be the
// server's, or SQLite does not use it.
func singleOwnerIndexFromMigration(t *testing.T) string {
	t.Helper()
	src, err := os.ReadFile("../pb_migrations/1766550000_single_owner_index.js")
	if err != nil {
		t.Fatal(err)
	}
	decl := regexp.MustCompile(`(?s)const SINGLE_OWNER =(.*?);`).FindSubmatch(src)
	if decl == nil {
		t.Fatal("the migration declares no SINGLE_OWNER")
	}
	var expr strings.Builder
	for _, part := range regexp.MustCompile(`"([^"]*)"`).FindAllSubmatch(decl[1], -1) {
		expr.Write(part[1])
	}
	return expr.String()
}

// A properties collection as the schema has it, with owner lists stored in every form older data,
// an import or a hand-written SQL statement may have left.
func ownedPropertiesWorld(t *testing.T) (core.App, *core.Collection, []string) {
	t.Helper()
	app := bareApp(t)
	users, err := app.FindCollectionByNameOrId("users")
	if err != nil {
		t.Fatal(err)
	}
	var ids []string
	for _, id := range []string{"annaannaanna001", "belabelabela002", "cecilcecilce003"} {
		u := core.NewRecord(users)
		u.Id = id
		u.SetEmail(id + "@example.test")
		u.SetPassword("owned-properties-1")
		if err := app.Save(u); err != nil {
			t.Fatal(err)
		}
		ids = append(ids, id)
	}
	props := core.NewBaseCollection("properties")
	props.Fields.Add(&core.RelationField{Name: "owner", CollectionId: users.Id, MaxSelect: 99}, &core.TextField{Name: "name"})
	props.AddIndex("idx_properties_owner_single", false, singleOwnerIndexFromMigration(t), "")
	if err := app.Save(props); err != nil {
		t.Fatal(err)
	}
	const a, b = "annaannaanna001", "belabelabela002"
	stored := []string{
		`["` + a + `"]`, `["` + b + `"]`, `["` + a + `","` + b + `"]`, `["` + b + `","` + a + `"]`,
		`[ "` + a + `" ]`, `["\u0061nnaannaanna001"]`, a, `"` + a + `"`, `[]`, ``, `[["` + a + `"]]`,
		`{"id":"` + a + `"}`, `["` + a + `",5]`, `["ghostghostgho04"]`, `["ghostghostgho04","` + b + `"]`,
		`["` + strings.ToUpper(a) + `"]`, `["` + a + `x"]`, `["x` + a + `"]`, `["` + a + `","` + a + `"]`,
	}
	for i, owner := range stored {
		row := dbx.Params{"id": "prop" + strings.Repeat("0", 9) + string(rune('a'+i)) + "x", "owner": owner, "name": "p"}
		if _, err := app.DB().Insert("properties", row).Execute(); err != nil {
			t.Fatal(err)
		}
	}
	return app, props, append(ids, "ghostghostgho04", "")
}

// What PocketBase's own evaluation of the rule gives for auth.
func ruleProperties(t *testing.T, app core.App, props *core.Collection, auth string) []string {
	t.Helper()
	users, _ := app.FindCollectionByNameOrId("users")
	record := core.NewRecord(users)
	record.Id = auth
	resolver := core.NewRecordFieldResolver(app, props, &core.RequestInfo{Auth: record}, true)
	expr, err := search.FilterData(ownsPropertyRule).BuildExpr(resolver)
	if err != nil {
		t.Fatal(err)
	}
	q := app.RecordQuery(props).Select("[[properties.id]]").AndWhere(expr)
	if err := resolver.UpdateQuery(q); err != nil {
		t.Fatal(err)
	}
	var ids []string
	if err := q.Distinct(true).Column(&ids); err != nil {
		t.Fatal(err)
	}
	slices.Sort(ids)
	return ids
}

func ownedProperties(t *testing.T, app core.App, props *core.Collection, auth string) []string {
	t.Helper()
	sub, ok := ownedPropertyIDs(app, props)
	if !ok {
		t.Fatal("the properties' schema is not taken")
	}
	var ids []string
	if err := app.DB().NewQuery(sub).Bind(dbx.Params{"ownerListAuth": auth}).Column(&ids); err != nil {
		t.Fatal(err)
	}
	slices.Sort(ids)
	return ids
}

func TestOwnedPropertiesAreTheRules(t *testing.T) {
	app, props, accounts := ownedPropertiesWorld(t)
	for _, auth := range accounts {
		want := ruleProperties(t, app, props, auth)
		if got := ownedProperties(t, app, props, auth); !slices.Equal(got, want) {
			t.Errorf("%q: owned %v, the rule %v", auth, got, want)
		}
	}
	// the world holds what it is meant to: the rule finds some of every kind for anna
	if n := len(ruleProperties(t, app, props, "annaannaanna001")); n < 6 {
		t.Errorf("the rule gives anna only %d properties", n)
	}
}

func TestOwnedPropertiesAreFoundByIndex(t *testing.T) {
	app, props, _ := ownedPropertiesWorld(t)
	sub, _ := ownedPropertyIDs(app, props)
	var plan []struct {
		ID     int    `db:"id"`
		Parent int    `db:"parent"`
		NotUse int    `db:"notused"`
		Detail string `db:"detail"`
	}
	if err := app.DB().NewQuery("EXPLAIN QUERY PLAN " + sub).Bind(dbx.Params{"ownerListAuth": "annaannaanna001"}).All(&plan); err != nil {
		t.Fatal(err)
	}
	var details []string
	for _, p := range plan {
		details = append(details, p.Detail)
	}
	text := strings.Join(details, "\n")
	if strings.Contains(text, "SCAN __owner_p") || !strings.Contains(text, "SEARCH __owner_p USING INDEX idx_properties_owner_single") {
		t.Fatalf("the owner's properties are not found by the index:\n%s", text)
	}
}
