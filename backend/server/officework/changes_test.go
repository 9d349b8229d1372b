package officework

import (
	"fmt"
	"net/url"
	"testing"
	"time"

	"github.com/pocketbase/dbx"
)

// "Why did my balance change on the 12th?": the entries of the 12th by the firm's clock, with the
// property's name and what each movement's change did to the balance; the day's edges by Bangkok's
// midnight, not UTC's.
func TestWhatChangedForAnOwnerOnADay(t *testing.T) {
	r := newRoutes(t, time.Date(2026, 12, 20, 10, 0, 0, 0, bangkok))
	anna := r.rig.owner
	jomtien := r.property(map[string]any{"name": "Jomtien 12B"})
	naklua := r.property(map[string]any{"name": "Naklua 5"})
	other := r.owner("Bela", false)
	belas := r.property(map[string]any{"owner": []string{other}, "name": "Béla lakása"})

	m := r.save("transactions", map[string]any{"property": jomtien, "amount": 1000, "type": "income", "category": "rent", "date": "2026-12-12 00:00:00.000Z"})
	steps := []func(){
		func() { m.Set("amount", 1500) },
		func() { m.Set("type", "expense"); m.Set("category", "maintenance") },
		func() { m.Set("property", naklua) },
	}
	for _, step := range steps {
		step()
		if err := r.app.Save(m); err != nil {
			t.Fatal(err)
		}
	}
	if err := r.app.Delete(m); err != nil {
		t.Fatal(err)
	}
	r.save("transactions", map[string]any{"property": belas, "amount": 5, "type": "income", "category": "other", "date": "2026-12-12 00:00:00.000Z"})

	// the entries of the movement, in their order, moved to the moments of this table
	moments := []time.Time{
		time.Date(2026, 12, 11, 23, 59, 59, 0, bangkok), // create: the day before
		time.Date(2026, 12, 12, 0, 0, 0, 0, bangkok),    // 1000 → 1500
		time.Date(2026, 12, 12, 14, 5, 0, 0, bangkok),   // income → expense
		time.Date(2026, 12, 12, 23, 59, 59, 0, bangkok), // to Naklua
		time.Date(2026, 12, 13, 0, 0, 0, 0, bangkok),    // delete: the day after
	}
	var ids []string
	if err := r.app.DB().NewQuery("SELECT id FROM audit_log WHERE record_id = {:m} ORDER BY rowid").Bind(dbx.Params{"m": m.Id}).Column(&ids); err != nil || len(ids) != len(moments) {
		t.Fatalf("%d entries of the movement (%v)", len(ids), err)
	}
	for i, id := range ids {
		at := moments[i].UTC().Format("2006-01-02 15:04:05.000Z")
		if _, err := r.app.DB().NewQuery("UPDATE audit_log SET created = {:at} WHERE id = {:id}").Bind(dbx.Params{"at": at, "id": id}).Execute(); err != nil {
			t.Fatal(err)
		}
	}
	if _, err := r.app.DB().NewQuery("UPDATE audit_log SET created = '2026-12-12 05:00:00.000Z' WHERE record_id != {:m}").Bind(dbx.Params{"m": m.Id}).Execute(); err != nil {
		t.Fatal(err)
	}

	status, out := r.call("clerk", "GET", "/api/owners/"+anna+"/changes?from=2026-12-12&to=2026-12-12", nil)
	if status != 200 {
		t.Fatalf("%d %v", status, out)
	}
	var got []string
	for _, x := range out["entries"].([]any) {
		e := x.(map[string]any)
		if e["collection"] != "transactions" {
			continue
		}
		line := fmt.Sprintf("%s %s %s", e["atLocal"], e["action"], e["property"].(map[string]any)["name"])
		for _, f := range e["effects"].([]any) {
			eff := f.(map[string]any)
			line += fmt.Sprintf(" %s:%v", eff["property"].(map[string]any)["name"], eff["amount"])
		}
		got = append(got, line)
	}
	want := []string{
		"2026-12-12 00:00:00 update Jomtien 12B Jomtien 12B:500",
		"2026-12-12 14:05:00 update Jomtien 12B Jomtien 12B:-3000",
		"2026-12-12 23:59:59 update Naklua 5 Jomtien 12B:1500 Naklua 5:-1500",
	}
	if fmt.Sprint(got) != fmt.Sprint(want) {
		t.Errorf("the 12th's movement entries:\n got %q\nwant %q", got, want)
	}
	for _, x := range out["entries"].([]any) {
		if p, ok := x.(map[string]any)["property"].(map[string]any); ok && p["id"] == belas {
			t.Errorf("another owner's property is in the answer: %v", x)
		}
	}
	if props := out["properties"].([]any); len(props) != 2 {
		t.Errorf("the owner's properties: %v", props)
	}
}

// Days that are not days, or the wrong way round, are refused under the field; an owner that does
// not exist is 404.
func TestWhatChangedRefusals(t *testing.T) {
	r := newRoutes(t, time.Date(2026, 12, 20, 10, 0, 0, 0, bangkok))
	cases := []struct {
		owner, from, to string
		status          int
		field           string
	}{
		{r.rig.owner, "2026-02-30", "2026-03-01", 400, "from"},
		{r.rig.owner, "2026-12-12", "2026-12-11", 400, "to"},
		{r.rig.owner, "", "2026-12-11", 400, "from"},
		{r.rig.owner, "2020-01-01", "2026-12-11", 400, "to"},
		{"nosuchowner0001", "2026-12-12", "2026-12-12", 404, ""},
	}
	for _, c := range cases {
		q := url.Values{"from": {c.from}, "to": {c.to}}
		status, out := r.call("clerk", "GET", "/api/owners/"+c.owner+"/changes?"+q.Encode(), nil)
		data, _ := out["data"].(map[string]any)
		if status != c.status || (c.field != "" && data[c.field] == nil) {
			t.Errorf("%v: %d %v", c, status, out)
		}
	}
}
