package push

import (
	"context"
	"crypto/rsa"
	"crypto/x509"
	"encoding/json"
	"encoding/pem"
	"errors"
	"fmt"
	"net/http"
	"net/url"
	"strings"
	"sync"
	"time"

	"golang.org/x/oauth2"
	"golang.org/x/oauth2/google"
	"golang.org/x/oauth2/jwt"
)

// Scope of the access token that messages:send accepts.
const messagingScope = "https://www.googleapis.com/auth/firebase.messaging"

// An access token is renewed this long before Google's stated expiry, so that a send started just
// before the expiry does not arrive with a dead token.
const renewBefore = 5 * time.Minute

// serviceAccount is what the server reads of a Firebase service-account key file: the project
// its messages go to, and the grant of its access tokens, as golang.org/x/oauth2/google reads it
// from the file (the token endpoint included, the file's token_uri).
type serviceAccount struct {
	ProjectID   string
	ClientEmail string
	grant       *jwt.Config
}

// parseServiceAccount checks a service-account key file as the Firebase console hands it out, and
// says what is wrong with one that is not usable.
func parseServiceAccount(raw []byte) (*serviceAccount, error) {
	var f struct {
		Type        string `json:"type"`
		ProjectID   string `json:"project_id"`
		PrivateKey  string `json:"private_key"`
		ClientEmail string `json:"client_email"`
		TokenURI    string `json:"token_uri"`
	}
	if err := json.Unmarshal(raw, &f); err != nil {
		return nil, fmt.Errorf("not a service-account JSON file: %w", err)
	}
	if f.Type != "" && f.Type != "service_account" {
		return nil, fmt.Errorf("the file is of type %q, not a service account", f.Type)
	}
	var missing []string
	for _, field := range []struct{ name, value string }{
		{"type", f.Type}, {"project_id", f.ProjectID}, {"private_key", f.PrivateKey}, {"client_email", f.ClientEmail}, {"token_uri", f.TokenURI},
	} {
		if strings.TrimSpace(field.value) == "" {
			missing = append(missing, field.name)
		}
	}
	if len(missing) > 0 {
		return nil, fmt.Errorf("the file lacks %s", strings.Join(missing, ", "))
	}
	if u, err := url.Parse(f.TokenURI); err != nil || (u.Scheme != "https" && u.Scheme != "http") || u.Host == "" {
		return nil, fmt.Errorf("token_uri is not an address: %q", f.TokenURI)
	}
	if err := checkPrivateKey(f.PrivateKey); err != nil {
		return nil, err
	}
	grant, err := google.JWTConfigFromJSON(raw, messagingScope)
	if err != nil {
		return nil, fmt.Errorf("not a usable service-account key: %w", err)
	}
	return &serviceAccount{ProjectID: f.ProjectID, ClientEmail: f.ClientEmail, grant: grant}, nil
}

// checkPrivateKey tells, when the key is read, what the grant would otherwise find out at the
// first send: that the key cannot sign.
func checkPrivateKey(text string) error {
	block, _ := pem.Decode([]byte(text))
	if block == nil {
		return errors.New("private_key is not a PEM block")
	}
	// Google hands out PKCS#8; PKCS#1 is accepted too, for keys converted by hand.
	if k, err := x509.ParsePKCS8PrivateKey(block.Bytes); err == nil {
		if _, ok := k.(*rsa.PrivateKey); !ok {
			return errors.New("private_key is not an RSA key")
		}
		return nil
	}
	if _, err := x509.ParsePKCS1PrivateKey(block.Bytes); err != nil {
		return errors.New("private_key is not a readable RSA key")
	}
	return nil
}

// tokenSource keeps the current access token by the sender's clock, and has a new one granted
// (golang.org/x/oauth2's JWT grant, over the sender's HTTP client) when it is about to expire or
// FCM refused it.
type tokenSource struct {
	sa     *serviceAccount
	client *http.Client
	now    func() time.Time

	mu      sync.Mutex
	token   string
	expires time.Time
}

// accessToken gives the kept token while it is fresh, else fetches a new one. Callers that arrive
// while a fetch runs wait for it rather than starting their own.
func (ts *tokenSource) accessToken(ctx context.Context) (string, error) {
	ts.mu.Lock()
	defer ts.mu.Unlock()
	now := ts.now()
	if ts.token != "" && now.Before(ts.expires) {
		return ts.token, nil
	}
	// a source of its own each time: the library's would keep the token by the machine's clock
	granted, err := ts.sa.grant.TokenSource(context.WithValue(ctx, oauth2.HTTPClient, ts.client)).Token()
	if err != nil {
		return "", ts.grantError(ctx, err)
	}
	if granted.AccessToken == "" {
		return "", &sendError{kind: failUnavailable, detail: "Google's token endpoint sent no access token"}
	}
	lifetime := time.Duration(0)
	if !granted.Expiry.IsZero() {
		lifetime = time.Until(granted.Expiry)
	}
	margin := renewBefore
	if lifetime < 2*margin {
		margin = lifetime / 2
	}
	ts.token = granted.AccessToken
	ts.expires = now.Add(lifetime - margin)
	return ts.token, nil
}

// grantError says what a failed grant means: Google busy or unreachable is an outage, a refusal
// is the server's configuration.
func (ts *tokenSource) grantError(ctx context.Context, err error) error {
	var refused *oauth2.RetrieveError
	if !errors.As(err, &refused) || refused.Response == nil {
		// the library words a request that got no answer, or a reply it cannot read, as "cannot fetch token"
		return unreachable("Google's token endpoint", ctx, err)
	}
	status, body := refused.Response.StatusCode, shorten(string(refused.Body))
	if status == http.StatusTooManyRequests || status >= 500 {
		return &sendError{
			kind:       failUnavailable,
			detail:     fmt.Sprintf("Google's token endpoint answered %d: %s", status, body),
			retryAfter: retryAfter(refused.Response.Header, ts.now()),
		}
	}
	return &sendError{kind: failConfig,
		detail: fmt.Sprintf("Google's token endpoint refused the service account %s (%d): %s",
			ts.sa.ClientEmail, status, body),
		fix: "the key may have been deleted or disabled, or the server's clock may be wrong: " +
			"make a new key (Firebase console, Project settings, Service accounts) and put it in " + EnvServiceAccountFile,
	}
}

// forget drops the kept token, after FCM refused it.
func (ts *tokenSource) forget(token string) {
	ts.mu.Lock()
	defer ts.mu.Unlock()
	if ts.token == token {
		ts.token = ""
	}
}
