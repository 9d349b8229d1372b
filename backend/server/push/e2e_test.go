package push

import (
	"bytes"
	"encoding/json"
	"net/http"
	"net/http/httptest"
	"testing"

	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"
)

// The firm's path: the superuser posts a notification through the server's records API, and the
// recipient's phone, not another owner's, gets the message.
func TestSuperuserPostsNotification(t *testing.T) {
	t.Parallel()
	r := newRig(t, nil)
	router, err := apis.NewRouter(r.app)
	if err != nil {
		t.Fatal(err)
	}
	mux, err := router.BuildMux()
	if err != nil {
		t.Fatal(err)
	}
	srv := httptest.NewServer(mux)
	t.Cleanup(srv.Close)

	anna, bela := r.user("anna"), r.user("bela")
	r.deviceToken(anna, "token-anna", "2024-03-05T16:07:09.123", true)
	r.deviceToken(bela, "token-bela", "2024-03-05T16:07:09.123", true)

	supers, err := r.app.FindCollectionByNameOrId(core.CollectionNameSuperusers)
	if err != nil {
		t.Fatal(err)
	}
	admin := core.NewRecord(supers)
	admin.SetEmail("firm@example.test")
	admin.SetPassword("firm-password-1")
	if err := r.app.Save(admin); err != nil {
		t.Fatal(err)
	}
	authToken, err := admin.NewAuthToken()
	if err != nil {
		t.Fatal(err)
	}

	body, _ := json.Marshal(map[string]any{"user": anna.Id, "title": "Új számla", "body": "A júniusi számla elkészült.", "read": false})
	req, _ := http.NewRequest(http.MethodPost, srv.URL+"/api/collections/notifications/records", bytes.NewReader(body))
	req.Header.Set("Content-Type", "application/json")
	req.Header.Set("Authorization", authToken)
	res, err := http.DefaultClient.Do(req)
	if err != nil {
		t.Fatal(err)
	}
	var created struct {
		ID string `json:"id"`
	}
	_ = json.NewDecoder(res.Body).Decode(&created)
	res.Body.Close()
	if res.StatusCode != http.StatusOK || created.ID == "" {
		t.Fatalf("create answered %d", res.StatusCode)
	}

	n, err := r.app.FindRecordById("notifications", created.ID)
	if err != nil {
		t.Fatal(err)
	}
	if st := r.only(n).GetString("status"); st != StatusSent {
		t.Fatalf("delivery %s", st)
	}
	msgs := r.fcm.sentTo("token-anna")
	if len(msgs) != 1 || len(r.fcm.sentTo("token-bela")) != 0 {
		t.Fatalf("anna's phone %d messages, bela's %d", len(msgs), len(r.fcm.sentTo("token-bela")))
	}
	m := msgs[0].Body["message"].(map[string]any)
	if m["data"].(map[string]any)["notificationId"] != created.ID ||
		m["notification"].(map[string]any)["title"] != "Új számla" {
		t.Errorf("message %v", m)
	}
}
