package ownerlists

import (
	"bytes"
	"net/http"
	"testing"

	"github.com/pocketbase/pocketbase/core"
)

// A staff account's lists are the stock handler's, whatever the owners' fast path would find.
func TestStaffListsGoToTheStockHandler(t *testing.T) {
	b := newBench(t)
	b.world()
	staff, err := b.app.FindCollectionByNameOrId("staff")
	if err != nil {
		t.Fatal(err)
	}
	clerk := core.NewRecord(staff)
	clerk.SetEmail("clerk@example.test")
	clerk.SetPassword("password-clerk")
	clerk.Set("name", "Clerk")
	clerk.Set("role", "clerk")
	clerk.Set("active", true)
	if err := b.app.Save(clerk); err != nil {
		t.Fatal(err)
	}
	if b.token["clerk"], err = clerk.NewAuthToken(); err != nil {
		t.Fatal(err)
	}
	for _, path := range []string{
		"/api/collections/transactions/records?perPage=500&sort=id",
		"/api/collections/tenants/records?perPage=500&sort=id",
		"/api/collections/properties/records?perPage=500&sort=id",
		"/api/collections/notifications/records?perPage=500&sort=id",
	} {
		before := b.passedOn.Load()
		got := b.get(b.ours, "clerk", "192.0.2.1", path)
		want := b.get(b.stock, "clerk", "192.0.2.1", path)
		if b.passedOn.Load() == before {
			t.Errorf("%s: answered by the owners' fast path", path)
		}
		if got.status != http.StatusOK || !bytes.Equal(got.body, want.body) {
			t.Errorf("%s:\nours  %d %s\nstock %d %s", path, got.status, shorten(got.body), want.status, shorten(want.body))
		}
		if bytes.Contains(got.body, []byte(`"items":[]`)) {
			t.Errorf("%s: the clerk lists nothing", path)
		}
	}
}
