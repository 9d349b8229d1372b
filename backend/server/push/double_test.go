package push

import (
	"crypto"
	"crypto/rsa"
	"crypto/sha256"
	"encoding/base64"
	"encoding/json"
	"fmt"
	"io"
	"net/http"
	"net/http/httptest"
	"strings"
	"sync"
	"sync/atomic"
	"testing"
	"time"
)

// fcmDouble plays Google's OAuth token endpoint and FCM's messages:send on loopback. It checks
// what a real endpoint would refuse (a grant that is not signed by the service account's key, a
// send without a granted token, a send for another project than the tokens') and answers sends
// as scripted per device token.
type fcmDouble struct {
	t       *testing.T
	srv     *httptest.Server
	key     *rsa.PublicKey
	project string
	email   string
	keyID   string
	now     func() time.Time

	// while down, every connection is closed unanswered: FCM and Google cannot be reached
	down atomic.Bool
	// while set, the token endpoint refuses every grant, as for a deleted key
	refuseGrants atomic.Bool
	// each send waits this long before it answers
	delay atomic.Int64
	// while set, each send waits for a value from it (or for the double's end)
	hold   atomic.Pointer[chan struct{}]
	closed chan struct{}

	mu       sync.Mutex
	grants   []map[string]any
	issued   map[string]bool
	messages []receivedMessage
	refused  int                // connections closed while down
	replies  map[string][]reply // per device token, used up in order; then 200
	grantErr []reply            // answers of the token endpoint, used up in order; then a token
	problems []string
}

type receivedMessage struct {
	At    time.Time
	Token string
	Body  map[string]any
	Raw   []byte
}

type reply struct {
	status  int
	body    string
	header  map[string]string
	cutConn bool
}

func newFCMDouble(t *testing.T, key *rsa.PublicKey, now func() time.Time) *fcmDouble {
	d := &fcmDouble{
		t: t, key: key, now: now, project: "pm-test", email: "push@pm-test.iam.gserviceaccount.com",
		keyID: "key-1", issued: map[string]bool{}, replies: map[string][]reply{}, closed: make(chan struct{}),
	}
	mux := http.NewServeMux()
	mux.HandleFunc("POST /token", d.token)
	mux.HandleFunc("POST /v1/projects/{project}/{op}", d.send)
	d.srv = httptest.NewServer(http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		if d.down.Load() {
			d.mu.Lock()
			d.refused++
			d.mu.Unlock()
			d.answer(w, reply{cutConn: true})
			return
		}
		mux.ServeHTTP(w, r)
	}))
	t.Cleanup(func() {
		close(d.closed)
		d.srv.CloseClientConnections()
		d.srv.Close()
		d.mu.Lock()
		defer d.mu.Unlock()
		for _, p := range d.problems {
			t.Errorf("FCM double: %s", p)
		}
	})
	return d
}

func (d *fcmDouble) tokenURI() string { return d.srv.URL + "/token" }

func (d *fcmDouble) problem(format string, args ...any) {
	d.mu.Lock()
	defer d.mu.Unlock()
	d.problems = append(d.problems, fmt.Sprintf(format, args...))
}

func (d *fcmDouble) script(token string, replies ...reply) {
	d.mu.Lock()
	defer d.mu.Unlock()
	d.replies[token] = append(d.replies[token], replies...)
}

// unscript drops what is left of a token's scripted answers.
func (d *fcmDouble) unscript(token string) {
	d.mu.Lock()
	defer d.mu.Unlock()
	delete(d.replies, token)
}

func (d *fcmDouble) scriptGrants(replies ...reply) {
	d.mu.Lock()
	defer d.mu.Unlock()
	d.grantErr = append(d.grantErr, replies...)
}

func (d *fcmDouble) sentTo(token string) []receivedMessage {
	d.mu.Lock()
	defer d.mu.Unlock()
	var out []receivedMessage
	for _, m := range d.messages {
		if m.Token == token {
			out = append(out, m)
		}
	}
	return out
}

func (d *fcmDouble) messagesCopy() []receivedMessage {
	d.mu.Lock()
	defer d.mu.Unlock()
	return append([]receivedMessage(nil), d.messages...)
}

// received gives the notification ids of the messages received, in their order.
func (d *fcmDouble) received() []string {
	d.mu.Lock()
	defer d.mu.Unlock()
	out := make([]string, len(d.messages))
	for i, m := range d.messages {
		out[i] = m.notificationID()
	}
	return out
}

func (m receivedMessage) notificationID() string {
	data, _ := m.Body["message"].(map[string]any)["data"].(map[string]any)
	id, _ := data["notificationId"].(string)
	return id
}

func (d *fcmDouble) grantCount() int {
	d.mu.Lock()
	defer d.mu.Unlock()
	return len(d.grants)
}

func (d *fcmDouble) refusedCount() int {
	d.mu.Lock()
	defer d.mu.Unlock()
	return d.refused
}

// revoke makes FCM refuse the access tokens granted so far, as when Google revokes them early.
func (d *fcmDouble) revoke() {
	d.mu.Lock()
	defer d.mu.Unlock()
	d.issued = map[string]bool{}
}

func (d *fcmDouble) token(w http.ResponseWriter, r *http.Request) {
	if err := r.ParseForm(); err != nil {
		d.problem("token request not a form: %v", err)
		http.Error(w, "bad form", 400)
		return
	}
	if g := r.PostForm.Get("grant_type"); g != "urn:ietf:params:oauth:grant-type:jwt-bearer" {
		d.problem("grant_type %q", g)
	}
	if d.refuseGrants.Load() {
		d.answer(w, reply{status: 400, body: `{"error":"invalid_grant","error_description":"Invalid JWT Signature."}`})
		return
	}
	claims, err := d.verify(r.PostForm.Get("assertion"))
	if err != nil {
		d.problem("assertion: %v", err)
		w.WriteHeader(400)
		_, _ = io.WriteString(w, `{"error":"invalid_grant","error_description":"Invalid JWT Signature."}`)
		return
	}
	d.mu.Lock()
	d.grants = append(d.grants, claims)
	var scripted *reply
	if len(d.grantErr) > 0 {
		scripted = &d.grantErr[0]
		d.grantErr = d.grantErr[1:]
	}
	access := fmt.Sprintf("access-%d", len(d.grants))
	if scripted == nil {
		d.issued[access] = true
	}
	d.mu.Unlock()
	if scripted != nil {
		d.answer(w, *scripted)
		return
	}
	w.Header().Set("Content-Type", "application/json")
	_, _ = fmt.Fprintf(w, `{"access_token":%q,"expires_in":3599,"token_type":"Bearer"}`, access)
}

// verify checks the grant as Google does: RS256 over header.claims with the service account's key,
// and the claims a service-account grant for FCM must carry.
func (d *fcmDouble) verify(jwt string) (map[string]any, error) {
	parts := strings.Split(jwt, ".")
	if len(parts) != 3 {
		return nil, fmt.Errorf("%d parts", len(parts))
	}
	dec := base64.RawURLEncoding
	var header map[string]any
	raw, err := dec.DecodeString(parts[0])
	if err != nil || json.Unmarshal(raw, &header) != nil {
		return nil, fmt.Errorf("header unreadable")
	}
	want := map[string]any{"alg": "RS256", "typ": "JWT", "kid": d.keyID}
	if fmt.Sprint(header) != fmt.Sprint(want) {
		return nil, fmt.Errorf("header %v, want %v", header, want)
	}
	sig, err := dec.DecodeString(parts[2])
	if err != nil {
		return nil, fmt.Errorf("signature not base64url")
	}
	digest := sha256.Sum256([]byte(parts[0] + "." + parts[1]))
	if err := rsa.VerifyPKCS1v15(d.key, crypto.SHA256, digest[:], sig); err != nil {
		return nil, fmt.Errorf("signature: %v", err)
	}
	var claims map[string]any
	raw, err = dec.DecodeString(parts[1])
	if err != nil || json.Unmarshal(raw, &claims) != nil {
		return nil, fmt.Errorf("claims unreadable")
	}
	// Google allows some skew between the clocks; a grant is stamped when it is signed
	iat, _ := claims["iat"].(float64)
	if skew := d.now().Unix() - int64(iat); skew < -5 || skew > 5 {
		return nil, fmt.Errorf("iat %v is %d s off", claims["iat"], skew)
	}
	wantClaims := map[string]any{
		"iss":   d.email,
		"scope": "https://www.googleapis.com/auth/firebase.messaging",
		"aud":   d.tokenURI(),
		"iat":   iat,
		"exp":   iat + 3600,
	}
	if fmt.Sprint(claims) != fmt.Sprint(wantClaims) {
		return nil, fmt.Errorf("claims %v, want %v", claims, wantClaims)
	}
	return claims, nil
}

func (d *fcmDouble) send(w http.ResponseWriter, r *http.Request) {
	if r.PathValue("op") != "messages:send" {
		d.problem("send to %s", r.URL.Path)
		http.NotFound(w, r)
		return
	}
	access := strings.TrimPrefix(r.Header.Get("Authorization"), "Bearer ")
	d.mu.Lock()
	granted := d.issued[access]
	d.mu.Unlock()
	if !granted {
		w.WriteHeader(401)
		_, _ = io.WriteString(w, `{"error":{"code":401,"message":"Request had invalid authentication credentials.","status":"UNAUTHENTICATED"}}`)
		return
	}
	// the phones' tokens are of d.project: a key of another project sends in vain
	if r.PathValue("project") != d.project {
		d.answer(w, reply{status: 403, body: fcmErrorBody(403, "PERMISSION_DENIED", "SENDER_ID_MISMATCH", "SenderId mismatch")})
		return
	}

	raw, _ := io.ReadAll(r.Body)
	var body map[string]any
	if err := json.Unmarshal(raw, &body); err != nil {
		d.problem("send body not JSON: %s", raw)
		w.WriteHeader(400)
		return
	}
	token, _ := body["message"].(map[string]any)["token"].(string)
	d.mu.Lock()
	d.messages = append(d.messages, receivedMessage{At: time.Now(), Token: token, Body: body, Raw: raw})
	n := len(d.messages)
	var scripted *reply
	if rs := d.replies[token]; len(rs) > 0 {
		scripted = &rs[0]
		if len(rs) > 1 || !rs[0].sticky() {
			d.replies[token] = rs[1:]
		}
	}
	d.mu.Unlock()
	// FCM has the message; its answer may take a while
	if hold := d.hold.Load(); hold != nil {
		select {
		case <-*hold:
		case <-d.closed:
		}
	}
	if wait := time.Duration(d.delay.Load()); wait > 0 {
		time.Sleep(wait)
	}
	if scripted != nil {
		d.answer(w, *scripted)
		return
	}
	w.Header().Set("Content-Type", "application/json")
	_, _ = fmt.Fprintf(w, `{"name":"projects/%s/messages/%d"}`, d.project, n)
}

// A reply with the header "X-Sticky" stays: the token answers so for ever.
func (r reply) sticky() bool { _, ok := r.header["X-Sticky"]; return ok }

func (d *fcmDouble) answer(w http.ResponseWriter, r reply) {
	if r.cutConn {
		conn, _, err := http.NewResponseController(w).Hijack()
		if err == nil {
			_ = conn.Close()
		}
		return
	}
	for k, v := range r.header {
		w.Header().Set(k, v)
	}
	w.Header().Set("Content-Type", "application/json")
	w.WriteHeader(r.status)
	_, _ = io.WriteString(w, r.body)
}

// fcmErrorBody is an error reply as FCM writes it.
func fcmErrorBody(code int, status, errorCode, message string, extra ...string) string {
	details := []string{fmt.Sprintf(`{"@type":"type.googleapis.com/google.firebase.fcm.v1.FcmError","errorCode":%q}`, errorCode)}
	details = append(details, extra...)
	return fmt.Sprintf(`{"error":{"code":%d,"message":%q,"status":%q,"details":[%s]}}`,
		code, message, status, strings.Join(details, ","))
}
