package push

import (
	"bytes"
	"context"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net/http"
	"net/url"
	"strconv"
	"strings"
	"time"
	"unicode/utf8"
)

// FCM refuses a message whose payload exceeds 4096 bytes (400 INVALID_ARGUMENT), while a
// notification body may hold 20,000 characters. A phone shows a few lines anyway and the
// app shows the whole text, so the push carries a shortened copy.
const (
	maxTitleBytes = 256
	maxBodyBytes  = 3072
)

// DataNotificationID is the data member that carries the notification's id.
const DataNotificationID = "notificationId"

type fcmMessage struct {
	Message struct {
		Token        string            `json:"token"`
		Notification fcmNotification   `json:"notification"`
		Data         map[string]string `json:"data"`
		Android      fcmAndroid        `json:"android"`
	} `json:"message"`
}

type fcmNotification struct {
	Title string `json:"title"`
	Body  string `json:"body"`
}

// The phone shows a message whose tag it already shows in place of that one: a message sent
// again (after a time-out whose send did arrive, or after a crash before its outcome was
// stored) replaces the first on the phone instead of showing twice. FCM ignores collapse_key
// for messages with a notification part, so the tag is what does it.
type fcmAndroid struct {
	Notification struct {
		Tag string `json:"tag"`
	} `json:"notification"`
}

func messageBody(token string, n notification) ([]byte, error) {
	var m fcmMessage
	m.Message.Token = token
	m.Message.Notification = fcmNotification{Title: clip(n.Title, maxTitleBytes), Body: clip(n.Body, maxBodyBytes)}
	m.Message.Data = map[string]string{DataNotificationID: n.ID}
	m.Message.Android.Notification.Tag = n.ID
	return json.Marshal(m)
}

// clip shortens s to at most max bytes at a character boundary, marking the cut with an ellipsis.
func clip(s string, max int) string {
	if len(s) <= max {
		return s
	}
	const ellipsis = "…"
	cut := max - len(ellipsis)
	for cut > 0 && !utf8.RuneStart(s[cut]) {
		cut--
	}
	return strings.TrimRightFunc(s[:cut], func(r rune) bool { return r == ' ' || r == '\n' || r == '\t' }) + ellipsis
}

// failKind says what a failed send means for the message, its token and everyone else's.
type failKind int

const (
	// FCM or Google cannot be reached or answer 5xx: no send can work now; one message tries
	// again after a while, and the others follow once it went through.
	failUnavailable failKind = iota + 1
	// 429: this message comes back after FCM's Retry-After (or its own growing wait).
	failRateLimited
	// the token will never be delivered to again: UNREGISTERED, or an INVALID_ARGUMENT about it
	failDeadToken
	// the key belongs to another Firebase project than the phones' tokens: a configuration
	// problem, unless this key has delivered to other tokens (then it is this phone's)
	failSenderMismatch
	// the server's configuration does not work: every message waits until it does
	failConfig
	// this one message is refused for good
	failRefused
	// the server is stopping: nothing is known about the send, the message stays owed
	failStopped
)

type sendError struct {
	kind       failKind
	detail     string
	fix        string // for failConfig: what whoever runs the server has to do
	retryAfter time.Duration
	retryFresh bool // FCM refused the access token: a fresh one may work
	strike     bool // a 5xx of FCM: may be this message's alone, unless several come in a row
}

func (e *sendError) Error() string { return e.detail }

// unreachable words a request that got no answer.
func unreachable(what string, ctx context.Context, err error) *sendError {
	if ctx.Err() == context.Canceled {
		return &sendError{kind: failStopped, detail: "the server stopped during the send"}
	}
	return &sendError{kind: failUnavailable, detail: what + " unreachable: " + err.Error()}
}

// accessTokens is where the sender's OAuth access tokens come from.
type accessTokens interface {
	accessToken(ctx context.Context) (string, error)
	forget(token string)
}

type fcmClient struct {
	base    string // without a trailing slash
	project string
	client  *http.Client
	tokens  accessTokens
	now     func() time.Time
}

// send delivers one message and gives FCM's name for it, or a *sendError. FCM refusing the
// access token (401) costs one fresh token and one more try at once: tokens can be revoked
// before they expire.
func (c *fcmClient) send(ctx context.Context, token string, n notification) (string, error) {
	body, err := messageBody(token, n)
	if err != nil {
		return "", &sendError{kind: failRefused, detail: err.Error()}
	}
	for try := 1; ; try++ {
		access, err := c.tokens.accessToken(ctx)
		if err != nil {
			return "", err
		}
		name, err := c.post(ctx, access, body)
		var se *sendError
		if try == 1 && errors.As(err, &se) && se.kind == failConfig && se.retryFresh {
			c.tokens.forget(access)
			continue
		}
		return name, err
	}
}

func (c *fcmClient) post(ctx context.Context, access string, body []byte) (string, error) {
	endpoint := c.base + "/v1/projects/" + url.PathEscape(c.project) + "/messages:send"
	req, err := http.NewRequestWithContext(ctx, http.MethodPost, endpoint, bytes.NewReader(body))
	if err != nil {
		return "", &sendError{kind: failConfig, detail: "FCM's address is not usable: " + err.Error(),
			fix: "set " + EnvBaseURL + " to an address such as " + DefaultBaseURL + ", or leave it unset, and restart the server"}
	}
	req.Header.Set("Content-Type", "application/json; charset=utf-8")
	req.Header.Set("Authorization", "Bearer "+access)
	res, err := c.client.Do(req)
	if err != nil {
		return "", unreachable("FCM", ctx, err)
	}
	defer res.Body.Close()
	reply, readErr := io.ReadAll(io.LimitReader(res.Body, 64<<10))
	if res.StatusCode == http.StatusOK {
		var ok struct {
			Name string `json:"name"`
		}
		if readErr != nil || json.Unmarshal(reply, &ok) != nil || ok.Name == "" {
			// The message was accepted; only its name is unknown. Sending again would show it twice.
			return "", nil
		}
		return ok.Name, nil
	}
	return "", classify(res.StatusCode, res.Header, reply, c.now(), c.project, endpoint)
}

// fcmError is the error member of FCM's JSON replies.
type fcmError struct {
	Error struct {
		Code    int    `json:"code"`
		Message string `json:"message"`
		Status  string `json:"status"`
		Details []struct {
			Type            string `json:"@type"`
			ErrorCode       string `json:"errorCode"`
			FieldViolations []struct {
				Field       string `json:"field"`
				Description string `json:"description"`
			} `json:"fieldViolations"`
		} `json:"details"`
	} `json:"error"`
}

func classify(status int, header http.Header, reply []byte, now time.Time, project, endpoint string) *sendError {
	var e fcmError
	_ = json.Unmarshal(reply, &e)
	code := e.Error.Status
	aboutToken := false
	for _, d := range e.Error.Details {
		if d.ErrorCode != "" {
			code = d.ErrorCode
		}
		for _, v := range d.FieldViolations {
			if v.Field == "message.token" {
				aboutToken = true
			}
		}
	}
	detail := fmt.Sprintf("FCM answered %d", status)
	if code != "" {
		detail += " " + code
	}
	if msg := strings.TrimSpace(e.Error.Message); msg != "" {
		detail += ": " + shorten(msg)
	} else if e.Error.Status == "" && len(reply) > 0 {
		detail += ": " + shorten(string(reply))
	}
	lower := strings.ToLower(e.Error.Message)

	switch {
	case status == http.StatusTooManyRequests:
		return &sendError{kind: failRateLimited, detail: detail, retryAfter: retryAfter(header, now)}
	case status >= 500:
		return &sendError{kind: failUnavailable, strike: true, detail: detail, retryAfter: retryAfter(header, now)}
	case code == "UNREGISTERED":
		return &sendError{kind: failDeadToken, detail: detail}
	case code == "SENDER_ID_MISMATCH":
		return &sendError{kind: failSenderMismatch, detail: detail, fix: fmt.Sprintf(
			"the key in %s is of Firebase project %q, and the phones' tokens are of another: "+
				"put a key of the project the app is built for there", EnvServiceAccountFile, project)}
	case status == http.StatusBadRequest && (aboutToken || strings.Contains(lower, "registration token")):
		return &sendError{kind: failDeadToken, detail: detail}
	case status == http.StatusUnauthorized:
		return &sendError{kind: failConfig, retryFresh: true, detail: detail,
			fix: "FCM refuses the access tokens that Google grants the service account: check that the key in " +
				EnvServiceAccountFile + " is of the app's Firebase project and current"}
	case status == http.StatusForbidden:
		return &sendError{kind: failConfig, detail: detail, fix: fmt.Sprintf(
			"the service account may not send messages of Firebase project %q: enable the Firebase Cloud Messaging API "+
				"and give the account a role that may send (e.g. Firebase Cloud Messaging API Admin)", project)}
	case status == http.StatusNotFound:
		return &sendError{kind: failConfig, detail: detail + " (at " + endpoint + ")", fix: fmt.Sprintf(
			"FCM knows no project %q at this address: check project_id in %s and %s (a change of %s needs a restart)",
			project, EnvServiceAccountFile, EnvBaseURL, EnvBaseURL)}
	default:
		return &sendError{kind: failRefused, detail: detail}
	}
}

// retryAfter reads a Retry-After header, in seconds or as a date; zero when there is none.
func retryAfter(h http.Header, now time.Time) time.Duration {
	v := strings.TrimSpace(h.Get("Retry-After"))
	if v == "" {
		return 0
	}
	if s, err := strconv.Atoi(v); err == nil && s >= 0 {
		return time.Duration(s) * time.Second
	}
	if t, err := http.ParseTime(v); err == nil && t.After(now) {
		return t.Sub(now)
	}
	return 0
}

// shorten keeps replies quoted in delivery records and logs to one readable line.
func shorten(s string) string {
	s = strings.Join(strings.Fields(s), " ")
	if len(s) > 300 {
		return clip(s, 300)
	}
	return s
}
