// Package console serves the office's web console at /iroda/ from the files built into the binary
// (console/ is its source; scripts/build_console.sh builds it into dist before the Go build). The
// console is a page of this server's own origin: it talks to the records API and the office's
// routes with the staff account's token, and loads nothing from elsewhere.
package console

import (
	"bytes"
	"crypto/rand"
	"embed"
	"encoding/base64"
	"html"
	"io/fs"
	"net/http"
	"path"
	"strings"
	"time"

	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"
)

// Path is where the console is served; every address under it that is not one of its files is
// one of its pages, answered with the page that routes it in the browser.
const Path = "/iroda/"

// NoncePlaceholder is what the build writes where each answer of the page puts a fresh nonce
// (the build's `html.cspNonce`): Mantine's own style elements carry it.
const NoncePlaceholder = "__CONSOLE_NONCE__"

// ZonePlaceholder is what the page holds where each answer names the firm's time zone, in which
// the console shows every time and every "today".
const ZonePlaceholder = "__FIRM_TIME_ZONE__"

// The built files have a content hash in their names, under this folder: they never change, so
// a browser keeps them for a year; the page itself is asked for again every time.
const hashedDir = "assets/"

//go:embed all:dist
var built embed.FS

// Files is the console as built into the binary.
func Files() fs.FS {
	sub, err := fs.Sub(built, "dist")
	if err != nil {
		panic(err)
	}
	return sub
}

// Settings are the console's settings.
type Settings struct {
	// The firm's time zone, which the page names.
	Location *time.Location
}

// Register serves the console as built into the binary at Path.
func Register(app core.App, settings Settings) {
	zone := "UTC"
	if settings.Location != nil {
		zone = settings.Location.String()
	}
	register(app, Files(), zone)
}

// register serves the console's files at Path; the page names firmZone (an IANA name).
func register(app core.App, files fs.FS, firmZone string) {
	app.OnServe().BindFunc(func(se *core.ServeEvent) error {
		se.Router.GET(strings.TrimSuffix(Path, "/"), func(e *core.RequestEvent) error {
			return e.Redirect(http.StatusMovedPermanently, Path)
		})
		se.Router.GET(Path+"{path...}", handler(files, firmZone)).Bind(apis.Gzip())
		return se.Next()
	})
}

func handler(files fs.FS, firmZone string) func(*core.RequestEvent) error {
	return func(e *core.RequestEvent) error {
		name := path.Clean("/" + e.Request.PathValue("path"))[1:]
		h := e.Response.Header()
		h.Set("X-Content-Type-Options", "nosniff")
		h.Set("Referrer-Policy", "same-origin")
		if strings.HasPrefix(name, hashedDir) {
			if _, err := fs.Stat(files, name); err != nil {
				return e.NotFoundError("", nil)
			}
			h.Set("Cache-Control", "public, max-age=31536000, immutable")
			return e.FileFS(files, name)
		}
		return servePage(e, files, firmZone)
	}
}

// servePage answers the console's page with a nonce of its own in the policy and in the page.
func servePage(e *core.RequestEvent, files fs.FS, firmZone string) error {
	h := e.Response.Header()
	h.Set("Cache-Control", "no-cache")
	page, err := fs.ReadFile(files, "index.html")
	if err != nil {
		h.Set("Content-Type", "text/plain; charset=utf-8")
		return e.String(http.StatusServiceUnavailable,
			"The office's console is not built into this server: build the server with `make server`.\n")
	}
	nonce, err := newNonce()
	if err != nil {
		return e.InternalServerError("", err)
	}
	h.Set("Content-Security-Policy", Policy(nonce))
	h.Set("X-Frame-Options", "DENY")
	h.Set("Cross-Origin-Opener-Policy", "same-origin")
	page = bytes.ReplaceAll(page, []byte(NoncePlaceholder), []byte(nonce))
	page = bytes.ReplaceAll(page, []byte(ZonePlaceholder), []byte(html.EscapeString(firmZone)))
	return e.HTML(http.StatusOK, string(page))
}

// Policy is the page's Content-Security-Policy: its scripts, styles, fonts and requests from this
// server only, pictures from this server and from the browser itself (a dropped invoice's
// preview), the style elements of its own components by their nonce, no frames, no plugins.
func Policy(nonce string) string {
	return "default-src 'none'; script-src 'self'; style-src 'self' 'nonce-" + nonce + "'; " +
		"img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; manifest-src 'self'; " +
		"object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"
}

func newNonce() (string, error) {
	b := make([]byte, 18)
	if _, err := rand.Read(b); err != nil {
		return "", err
	}
	return base64.RawURLEncoding.EncodeToString(b), nil
}
