package officework

import (
	"bytes"
	"encoding/json"
	"fmt"
	"io"
	"net/http"
	"net/http/httptest"
	"path/filepath"
	"sort"
	"testing"
	"time"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/types"

	"propertymanager/backend/server/office"
	"propertymanager/backend/server/push"
	"propertymanager/backend/server/staff"
)

// routes is a rig served through PocketBase's router, with the office's rules and audit log (on the
// rig's clock) and the push outbox (its sender not started: the deliveries stay as the transaction
// wrote them).
type routes struct {
	*rig
	mux   http.Handler
	token map[string]string
}

func newRoutes(t *testing.T, now time.Time) *routes {
	t.Helper()
	r := &routes{rig: newRig(t, now), token: map[string]string{}}
	office.Register(r.app, office.Settings{Location: bangkok, RetentionYears: 10, Now: r.clock.Now})
	push.Register(r.app, push.Settings{ServiceAccountFile: filepath.Join(t.TempDir(), "not-read.json")})
	staff.Register(r.app)
	router, err := apis.NewRouter(r.app)
	if err != nil {
		t.Fatal(err)
	}
	se := &core.ServeEvent{Router: router}
	se.App = r.app
	r.svc.bindRoutes(se)
	if r.mux, err = router.BuildMux(); err != nil {
		t.Fatal(err)
	}
	for _, role := range []staff.Role{staff.Clerk, staff.Manager} {
		s := r.save("staff", map[string]any{"email": string(role) + "@example.test", "password": "staff-password-1",
			"name": "Staff " + string(role), "role": string(role), "active": true})
		if r.token[string(role)], err = s.NewAuthToken(); err != nil {
			t.Fatal(err)
		}
		r.token[string(role)+"Id"] = s.Id
	}
	return r
}

func (r *routes) call(who, method, path string, body any) (int, map[string]any) {
	r.t.Helper()
	var payload io.Reader
	if body != nil {
		raw, _ := json.Marshal(body)
		payload = bytes.NewReader(raw)
	}
	req := httptest.NewRequest(method, path, payload)
	req.Header.Set("Content-Type", "application/json")
	req.Header.Set("Authorization", r.token[who])
	rec := httptest.NewRecorder()
	r.mux.ServeHTTP(rec, req)
	out := map[string]any{}
	_ = json.Unmarshal(rec.Body.Bytes(), &out)
	return rec.Code, out
}

func (r *routes) owner(name string, withPhone bool) string {
	r.t.Helper()
	u := r.save("users", map[string]any{"email": name + "@example.test", "password": "owner-password-1", "name": name})
	if withPhone {
		r.save("device_tokens", map[string]any{"user": u.Id, "token": "token-" + name, "platform": "android", "active": true})
	}
	return u.Id
}

func (r *routes) count(collection string, where dbx.Expression) int {
	r.t.Helper()
	n, err := r.app.CountRecords(collection, where)
	if err != nil {
		r.t.Fatal(err)
	}
	return int(n)
}

// A notice to the owners of chosen properties: the preview counts each owner once, the sending
// writes every notification with its push deliveries, entered as the staff account's; a failure
// on one owner sends nothing; the same key sent again is the same notice.
func TestNoticeToTheOwnersOfProperties(t *testing.T) {
	r := newRoutes(t, time.Date(2026, 12, 12, 10, 0, 0, 0, bangkok))
	anna, bela, cili := r.owner("Anna", true), r.owner("Bela", true), r.owner("Cili", false)
	shared := r.property(map[string]any{"owner": []string{anna, bela}})
	cilis := r.property(map[string]any{"owner": []string{cili}})
	r.property(map[string]any{"owner": []string{r.rig.owner}}) // not chosen
	body := map[string]any{"audience": "properties", "properties": []string{shared, cilis, shared}, "title": "Vízszünet", "body": "Pénteken 8–12 óra között."}

	status, preview := r.call("manager", "POST", NoticePreviewPath, body)
	if status != 200 || preview["recipients"] != 3.0 {
		t.Fatalf("preview: %d %v", status, preview)
	}
	if n := r.count(notificationsCollection, dbx.HashExp{"title": "Vízszünet"}); n != 0 {
		t.Fatalf("the preview sent %d", n)
	}

	// one owner's notification fails: nothing is sent
	fail := r.app.OnRecordCreateExecute(notificationsCollection).BindFunc(func(e *core.RecordEvent) error {
		if e.Record.GetString("user") == cili {
			return fmt.Errorf("disk full")
		}
		return e.Next()
	})
	if status, _ := r.call("manager", "POST", NoticesPath, body); status != http.StatusInternalServerError {
		t.Fatalf("a failed sending answered %d", status)
	}
	r.app.OnRecordCreateExecute(notificationsCollection).Unbind(fail)
	left := []int{r.count(noticesCollection, nil), r.count(recipientsCollection, nil), r.count("push_deliveries", nil),
		r.count(notificationsCollection, dbx.HashExp{"title": "Vízszünet"})}
	if fmt.Sprint(left) != "[0 0 0 0]" {
		t.Fatalf("a failed sending left notices, recipients, deliveries, notifications: %v", left)
	}

	body["key"] = "console-1"
	status, sent := r.call("manager", "POST", NoticesPath, body)
	if status != 200 || sent["recipients"] != 3.0 {
		t.Fatalf("sending: %d %v", status, sent)
	}
	notice := sent["notice"].(map[string]any)["id"].(string)
	if status, again := r.call("manager", "POST", NoticesPath, body); status != 200 || again["repeated"] != true || r.count(noticesCollection, nil) != 1 {
		t.Fatalf("the same key again: %d %v, %d notices", status, again, r.count(noticesCollection, nil))
	}
	var got []string
	notes, _ := r.app.FindAllRecords(notificationsCollection, dbx.HashExp{"title": "Vízszünet"})
	for _, n := range notes {
		got = append(got, n.GetString("user"))
		deliveries := r.count("push_deliveries", dbx.HashExp{"notification": n.Id})
		if deliveries != 1 {
			t.Errorf("%s's notification has %d delivery records", n.GetString("user"), deliveries)
		}
	}
	sort.Strings(got)
	want := []string{anna, bela, cili}
	sort.Strings(want)
	if fmt.Sprint(got) != fmt.Sprint(want) || r.count(recipientsCollection, dbx.HashExp{"notice": notice}) != 3 {
		t.Fatalf("notified %v, want %v", got, want)
	}
	staffEntries := r.count("audit_log", dbx.HashExp{"actor": "staff", "actor_id": r.token["managerId"], "collection": notificationsCollection})
	if staffEntries != 3 {
		t.Errorf("%d of the notifications are entered as the manager's", staffEntries)
	}
}

// What became of a notice, per owner: the push sent, still tried or given up, read or not and when.
func TestWhatBecameOfANotice(t *testing.T) {
	r := newRoutes(t, time.Date(2026, 12, 12, 10, 0, 0, 0, bangkok))
	anna, bela, cili := r.owner("Anna", true), r.owner("Bela", true), r.owner("Cili", false)
	r.property(map[string]any{"owner": []string{anna, bela, cili}})
	_, sent := r.call("manager", "POST", NoticesPath, map[string]any{"audience": "all", "title": "Közgyűlés"})
	notice := sent["notice"].(map[string]any)["id"].(string)

	noteOf := func(user string) *core.Record {
		n, err := r.app.FindFirstRecordByFilter(notificationsCollection, "user = {:u} && title = 'Közgyűlés'", dbx.Params{"u": user})
		if err != nil {
			t.Fatal(err)
		}
		return n
	}
	// the sender's outcomes: Anna's phone took it, Béla's is still tried
	if _, err := r.app.DB().NewQuery("UPDATE push_deliveries SET status = 'sent' WHERE notification = {:n}").Bind(dbx.Params{"n": noteOf(anna).Id}).Execute(); err != nil {
		t.Fatal(err)
	}
	if _, err := r.app.DB().NewQuery("UPDATE push_deliveries SET status = 'retrying', reason = 'FCM answered 503' WHERE notification = {:n}").Bind(dbx.Params{"n": noteOf(bela).Id}).Execute(); err != nil {
		t.Fatal(err)
	}
	read := noteOf(anna)
	read.Set("read", true)
	if err := r.app.Save(read); err != nil {
		t.Fatal(err)
	}

	status, out := r.call("clerk", "GET", NoticesPath+"/"+notice, nil)
	if status != 200 {
		t.Fatalf("%d %v", status, out)
	}
	byName := map[string]map[string]any{}
	for _, x := range out["recipients"].([]any) {
		rec := x.(map[string]any)
		byName[rec["owner"].(map[string]any)["name"].(string)] = rec
	}
	expect := map[string][2]any{"Anna": {DeliverySent, true}, "Bela": {DeliveryPending, false}, "Cili": {DeliveryNotDelivered, false}}
	for name, want := range expect {
		rec := byName[name]
		if rec["delivery"] != want[0] || rec["read"] != want[1] {
			t.Errorf("%s: %v", name, rec)
		}
	}
	readAt, err := types.ParseDateTime(byName["Anna"]["readAt"])
	if err != nil || readAt.IsZero() || byName["Anna"]["readAtLocal"] != readAt.Time().In(bangkok).Format(time.DateTime) {
		t.Errorf("Anna's reading: %v, in Bangkok %v", byName["Anna"]["readAt"], byName["Anna"]["readAtLocal"])
	}
	summary := out["summary"].(map[string]any)
	if summary["recipients"] != 3.0 || summary["read"] != 1.0 || summary[DeliverySent] != 1.0 {
		t.Errorf("summary %v", summary)
	}
}
