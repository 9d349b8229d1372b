package push

import (
	"context"
	"crypto"
	"crypto/rand"
	"crypto/rsa"
	"crypto/sha256"
	"crypto/x509"
	"encoding/base64"
	"encoding/json"
	"encoding/pem"
	"errors"
	"fmt"
	"io"
	"net/http"
	"net/url"
	"strings"
	"sync"
	"time"
)

// Scope of the access token that messages:send accepts.
const messagingScope = "https://www.googleapis.com/auth/firebase.messaging"

// Google issues access tokens for an hour; the grant asks for the same.
const assertionLifetime = time.Hour

// An access token is renewed this long before Google's stated expiry, so that a send started just
// before the expiry does not arrive with a dead token.
const renewBefore = 5 * time.Minute

// serviceAccount is the part of a Firebase service-account key file that the server needs.
type serviceAccount struct {
	ProjectID    string
	ClientEmail  string
	PrivateKeyID string
	TokenURI     string
	key          *rsa.PrivateKey
}

// parseServiceAccount checks a service-account key file as the Firebase console hands it out.
func parseServiceAccount(raw []byte) (*serviceAccount, error) {
	var f struct {
		Type         string `json:"type"`
		ProjectID    string `json:"project_id"`
		PrivateKeyID string `json:"private_key_id"`
		PrivateKey   string `json:"private_key"`
		ClientEmail  string `json:"client_email"`
		TokenURI     string `json:"token_uri"`
	}
	if err := json.Unmarshal(raw, &f); err != nil {
		return nil, fmt.Errorf("not a service-account JSON file: %w", err)
	}
	if f.Type != "" && f.Type != "service_account" {
		return nil, fmt.Errorf("the file is of type %q, not a service account", f.Type)
	}
	var missing []string
	for _, field := range []struct{ name, value string }{
		{"project_id", f.ProjectID}, {"private_key", f.PrivateKey}, {"client_email", f.ClientEmail}, {"token_uri", f.TokenURI},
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
	key, err := parsePrivateKey(f.PrivateKey)
	if err != nil {
		return nil, err
	}
	return &serviceAccount{
		ProjectID:    f.ProjectID,
		ClientEmail:  f.ClientEmail,
		PrivateKeyID: f.PrivateKeyID,
		TokenURI:     f.TokenURI,
		key:          key,
	}, nil
}

func parsePrivateKey(text string) (*rsa.PrivateKey, error) {
	block, _ := pem.Decode([]byte(text))
	if block == nil {
		return nil, errors.New("private_key is not a PEM block")
	}
	// Google hands out PKCS#8; PKCS#1 is accepted too, for keys converted by hand.
	if k, err := x509.ParsePKCS8PrivateKey(block.Bytes); err == nil {
		rsaKey, ok := k.(*rsa.PrivateKey)
		if !ok {
			return nil, errors.New("private_key is not an RSA key")
		}
		return rsaKey, nil
	}
	k, err := x509.ParsePKCS1PrivateKey(block.Bytes)
	if err != nil {
		return nil, errors.New("private_key is not a readable RSA key")
	}
	return k, nil
}

// signedAssertion is the JWT of Google's service-account grant (RFC 7523), signed with RS256.
func (sa *serviceAccount) signedAssertion(now time.Time) (string, error) {
	header := map[string]string{"alg": "RS256", "typ": "JWT"}
	if sa.PrivateKeyID != "" {
		header["kid"] = sa.PrivateKeyID
	}
	claims := map[string]any{
		"iss":   sa.ClientEmail,
		"scope": messagingScope,
		"aud":   sa.TokenURI,
		"iat":   now.Unix(),
		"exp":   now.Add(assertionLifetime).Unix(),
	}
	h, err := json.Marshal(header)
	if err != nil {
		return "", err
	}
	c, err := json.Marshal(claims)
	if err != nil {
		return "", err
	}
	enc := base64.RawURLEncoding
	signingInput := enc.EncodeToString(h) + "." + enc.EncodeToString(c)
	digest := sha256.Sum256([]byte(signingInput))
	sig, err := rsa.SignPKCS1v15(rand.Reader, sa.key, crypto.SHA256, digest[:])
	if err != nil {
		return "", err
	}
	return signingInput + "." + enc.EncodeToString(sig), nil
}

// tokenSource trades signed assertions for access tokens and keeps the current one.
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
	assertion, err := ts.sa.signedAssertion(now)
	if err != nil {
		return "", &sendError{kind: failConfig, detail: "signing the token request failed: " + err.Error(),
			fix: "put a valid service-account key in " + EnvServiceAccountFile}
	}
	form := url.Values{
		"grant_type": {"urn:ietf:params:oauth:grant-type:jwt-bearer"},
		"assertion":  {assertion},
	}
	req, err := http.NewRequestWithContext(ctx, http.MethodPost, ts.sa.TokenURI, strings.NewReader(form.Encode()))
	if err != nil {
		return "", &sendError{kind: failConfig, detail: "token_uri of the key is not usable: " + err.Error(),
			fix: "put a service-account key as the Firebase console gives it out in " + EnvServiceAccountFile}
	}
	req.Header.Set("Content-Type", "application/x-www-form-urlencoded")
	res, err := ts.client.Do(req)
	if err != nil {
		return "", unreachable("Google's token endpoint", ctx, err)
	}
	defer res.Body.Close()
	body, _ := io.ReadAll(io.LimitReader(res.Body, 64<<10))
	if res.StatusCode == http.StatusTooManyRequests || res.StatusCode >= 500 {
		return "", &sendError{
			kind:       failUnavailable,
			detail:     fmt.Sprintf("Google's token endpoint answered %d: %s", res.StatusCode, shorten(string(body))),
			retryAfter: retryAfter(res.Header, ts.now()),
		}
	}
	if res.StatusCode != http.StatusOK {
		return "", &sendError{kind: failConfig,
			detail: fmt.Sprintf("Google's token endpoint refused the service account %s (%d): %s",
				ts.sa.ClientEmail, res.StatusCode, shorten(string(body))),
			fix: "the key may have been deleted or disabled, or the server's clock may be wrong: " +
				"make a new key (Firebase console, Project settings, Service accounts) and put it in " + EnvServiceAccountFile,
		}
	}
	var granted struct {
		AccessToken string  `json:"access_token"`
		ExpiresIn   float64 `json:"expires_in"`
	}
	if err := json.Unmarshal(body, &granted); err != nil || granted.AccessToken == "" {
		return "", &sendError{kind: failUnavailable, detail: "Google's token endpoint sent no access token: " + shorten(string(body))}
	}
	lifetime := time.Duration(granted.ExpiresIn * float64(time.Second))
	margin := renewBefore
	if lifetime < 2*margin {
		margin = lifetime / 2
	}
	ts.token = granted.AccessToken
	ts.expires = now.Add(lifetime - margin)
	return ts.token, nil
}

// forget drops the kept token, after FCM refused it.
func (ts *tokenSource) forget(token string) {
	ts.mu.Lock()
	defer ts.mu.Unlock()
	if ts.token == token {
		ts.token = ""
	}
}
