package office

import (
	"net/http"
	"net/http/httptest"
	"strings"
	"testing"

	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"
)

// Who an entry names follows the account's auth collection, a staff account's included, and a
// reason given through OnBehalf (a route of the office) or WithReason (a records-API write)
// reaches the entry.
func TestTheEntryNamesTheAccountThatAskedAndWhy(t *testing.T) {
	app := auditedApp(t)
	// the staff's collection of the schema, or one of its own on a schema without it
	if _, err := app.FindCollectionByNameOrId("staff"); err != nil {
		if err := app.Save(core.NewAuthCollection("staff")); err != nil {
			t.Fatal(err)
		}
	}
	account := func(collection, email string) (*core.Record, string) {
		c, err := app.FindCollectionByNameOrId(collection)
		if err != nil {
			t.Fatal(err)
		}
		r := core.NewRecord(c)
		r.SetEmail(email)
		r.SetPassword("actor-pw-12345")
		switch collection {
		case "users":
			r.Set("name", "Ügyfél Ügyes")
		case "staff":
			r.Load(map[string]any{"name": "Ügyintéző Ügyes", "role": "clerk", "active": true})
		}
		if err := app.Save(r); err != nil {
			t.Fatal(err)
		}
		token, err := r.NewAuthToken()
		if err != nil {
			t.Fatal(err)
		}
		return r, token
	}
	clerk, clerkToken := account("staff", "ugyintezo@example.test")
	boss, bossToken := account(core.CollectionNameSuperusers, "vezeto@example.test")
	owner, _ := account("users", "ugyfel@example.test")
	properties, _ := app.FindCollectionByNameOrId("properties")
	p := core.NewRecord(properties)
	p.Load(map[string]any{"owner": []string{owner.Id}, "name": "Okos lakás", "status": "vacant"})
	if err := app.Save(p); err != nil {
		t.Fatal(err)
	}

	app.OnRecordUpdateRequest().BindFunc(func(e *core.RecordRequestEvent) error {
		WithReason(e, " "+e.Request.Header.Get("X-Reason")+" ")
		return e.Next()
	})
	router, err := apis.NewRouter(app)
	if err != nil {
		t.Fatal(err)
	}
	// a route of the office that saves on behalf of whoever asks
	router.POST("/office/rename", func(e *core.RequestEvent) error {
		rec, err := e.App.FindRecordById("properties", p.Id)
		if err != nil {
			return err
		}
		rec.Set("name", e.Request.URL.Query().Get("name"))
		ctx := OnBehalf(e, "a tulajdonos kérte")
		return e.App.RunInTransaction(func(tx core.App) error { return tx.SaveWithContext(ctx, rec) })
	})
	mux, err := router.BuildMux()
	if err != nil {
		t.Fatal(err)
	}
	send := func(method, url, token, body, reason string) {
		t.Helper()
		req := httptest.NewRequest(method, url, strings.NewReader(body))
		req.Header.Set("Authorization", token)
		req.Header.Set("Content-Type", "application/json")
		req.Header.Set("X-Reason", reason)
		res := httptest.NewRecorder()
		mux.ServeHTTP(res, req)
		if res.Code != http.StatusOK && res.Code != http.StatusNoContent {
			t.Fatalf("%s %s: %d %s", method, url, res.Code, res.Body.String())
		}
	}
	send("POST", "/office/rename?name=Ügyintéző+neve", clerkToken, "", "")
	send("POST", "/office/rename?name=Vezető+neve", bossToken, "", "")
	send("PATCH", "/api/collections/properties/records/"+p.Id, bossToken, `{"address":"Új cím 1."}`, "elírás javítása")

	var got []entry
	if err := app.DB().NewQuery("SELECT " + columnList() + " FROM audit_log WHERE record_id = {:id} AND action = 'update' ORDER BY seq").
		Bind(map[string]any{"id": p.Id}).All(&got); err != nil {
		t.Fatal(err)
	}
	want := [][4]string{
		{"staff", clerk.Id, "ugyintezo@example.test", "a tulajdonos kérte"},
		{"superuser", boss.Id, "vezeto@example.test", "a tulajdonos kérte"},
		{"superuser", boss.Id, "vezeto@example.test", "elírás javítása"},
	}
	if len(got) != len(want) {
		t.Fatalf("%d entries, want %d: %+v", len(got), len(want), got)
	}
	for i, w := range want {
		if g := [4]string{got[i].Actor, got[i].ActorID, got[i].ActorEmail, got[i].Reason}; g != w {
			t.Errorf("entry %d: %q, want %q", i+1, g, w)
		}
	}
}
