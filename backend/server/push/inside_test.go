package push

import (
	"bytes"
	"io"
	"net/http"
	"strings"
	"testing"
)

// poisonTransport fails inside the server, as a fault of its own code would, on every send of a
// message whose text holds "Mérgező"; everything else goes out as always.
type poisonTransport struct{ next http.RoundTripper }

func (p poisonTransport) RoundTrip(req *http.Request) (*http.Response, error) {
	if req.Body != nil {
		body, _ := io.ReadAll(req.Body)
		_ = req.Body.Close()
		if strings.Contains(string(body), "Mérgező") {
			var none map[string]int
			none["message"]++ // a panic of the server's own, inside the send
		}
		req.Body = io.NopCloser(bytes.NewReader(body))
	}
	return p.next.RoundTrip(req)
}

// A message whose send fails inside the server fails alone: it is tried again after its wait and
// ends failed after three such attempts, with the reason on its record and each failure logged
// once; the recipient's other messages are sent, and the sender goes on.
func TestAMessageThatFailsInsideTheServerFailsAlone(t *testing.T) {
	r := newRig(t, func(r *rig) { r.cfg.HTTPClient = &http.Client{Transport: poisonTransport{http.DefaultTransport}} })
	anna := r.user("anna")
	r.deviceToken(anna, "token-anna", "2024-03-05T16:07:09.123", true)
	bad := r.notify(anna, "Mérgező üzenet", "Ez elakad.")
	good := r.notify(anna, "Rendes üzenet", "Ez megérkezik.")

	if st := r.only(good).GetString("status"); st != StatusSent {
		t.Fatalf("the other message: %s", st)
	}
	d := r.status(bad, StatusFailed)
	if d.GetInt("attempts") != maxFailuresInside || !strings.Contains(d.GetString("reason"), "the server failed while sending it: panic") {
		t.Errorf("the failed message: %d attempts, %q", d.GetInt("attempts"), d.GetString("reason"))
	}
	if n := len(r.logs.containing("failed inside the server")); n != maxFailuresInside {
		t.Errorf("logged %d times", n)
	}
	later := r.notify(anna, "Még egy üzenet", "Ez is megérkezik.")
	if st := r.only(later).GetString("status"); st != StatusSent {
		t.Fatalf("a message after it: %s", st)
	}
}
