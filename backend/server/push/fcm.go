package push

import (
	"bytes"
	"context"
	"encoding/json"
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
	} `json:"message"`
}

type fcmNotification struct {
	Title string `json:"title"`
	Body  string `json:"body"`
}

func messageBody(token string, n notification) ([]byte, error) {
	var m fcmMessage
	m.Message.Token = token
	m.Message.Notification = fcmNotification{Title: clip(n.Title, maxTitleBytes), Body: clip(n.Body, maxBodyBytes)}
	m.Message.Data = map[string]string{DataNotificationID: n.ID}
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

// transientError is a failure that a later attempt may not meet: 429, 5xx, a network failure.
type transientError struct {
	detail     string
	retryAfter time.Duration
}

func (e *transientError) Error() string { return e.detail }

// deadTokenError says that FCM will never deliver to this token again.
type deadTokenError struct{ detail string }

func (e *deadTokenError) Error() string { return e.detail }

// refusedError is a permanent refusal of this one message.
type refusedError struct{ detail string }

func (e *refusedError) Error() string { return e.detail }

type fcmClient struct {
	base    string // without a trailing slash
	project string
	client  *http.Client
	tokens  *tokenSource
	now     func() time.Time
}

// send delivers one message and gives FCM's name for it, or one of the errors above.
func (c *fcmClient) send(ctx context.Context, token string, n notification) (string, error) {
	access, err := c.tokens.accessToken(ctx)
	if err != nil {
		return "", err
	}
	body, err := messageBody(token, n)
	if err != nil {
		return "", &refusedError{detail: err.Error()}
	}
	endpoint := c.base + "/v1/projects/" + url.PathEscape(c.project) + "/messages:send"
	req, err := http.NewRequestWithContext(ctx, http.MethodPost, endpoint, bytes.NewReader(body))
	if err != nil {
		return "", &refusedError{detail: err.Error()}
	}
	req.Header.Set("Content-Type", "application/json; charset=utf-8")
	req.Header.Set("Authorization", "Bearer "+access)
	res, err := c.client.Do(req)
	if err != nil {
		return "", &transientError{detail: "FCM unreachable: " + err.Error()}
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
	return "", classify(res.StatusCode, res.Header, reply, c.now(), func() { c.tokens.forget(access) })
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

func classify(status int, header http.Header, reply []byte, now time.Time, forgetAccess func()) error {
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
	case status == http.StatusTooManyRequests || status >= 500:
		return &transientError{detail: detail, retryAfter: retryAfter(header, now)}
	case code == "UNREGISTERED":
		return &deadTokenError{detail: detail}
	case code == "SENDER_ID_MISMATCH":
		// the token belongs to another Firebase project: it will never work with this one
		return &deadTokenError{detail: detail}
	case status == http.StatusBadRequest && (aboutToken || strings.Contains(lower, "registration token")):
		return &deadTokenError{detail: detail}
	case status == http.StatusUnauthorized || status == http.StatusForbidden:
		forgetAccess()
		return &credentialsError{detail: detail}
	default:
		return &refusedError{detail: detail}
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
