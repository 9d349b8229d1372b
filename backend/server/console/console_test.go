package console

import (
	"io"
	"net/http"
	"regexp"
	"strings"
	"testing"
	"testing/fstest"

	"github.com/pocketbase/pocketbase/tests"
)

const page = `<!doctype html><html><head><meta property="csp-nonce" nonce="` + NoncePlaceholder + `">` +
	`<meta name="firm-time-zone" content="` + ZonePlaceholder + `">` +
	`<script type="module" src="/iroda/assets/index-Ab12.js"></script></head><body></body></html>`

var builtFiles = fstest.MapFS{
	"index.html":             {Data: []byte(page)},
	"assets/index-Ab12.js":   {Data: []byte("console.log(1)")},
	"assets/index-Cd34.css":  {Data: []byte("body{}")},
	".gitignore":             {Data: []byte("*")},
	"assets/nested/font.txt": {Data: []byte("f")},
}

func appWith(files fstest.MapFS) func(testing.TB) *tests.TestApp {
	return func(t testing.TB) *tests.TestApp {
		app, err := tests.NewTestApp()
		if err != nil {
			t.Fatal(err)
		}
		register(app, files, "Asia/Bangkok")
		return app
	}
}

var nonceOfPolicy = regexp.MustCompile(`style-src 'self' 'nonce-([A-Za-z0-9_-]{24})'`)

// The page comes with a nonce of its own in its policy and in its meta element, is asked for
// again every time, and answers every address of the console's pages; the hashed files are kept
// for a year; nothing else is served.
func TestServing(t *testing.T) {
	pageChecks := func(t testing.TB, _ *tests.TestApp, res *http.Response) {
		body, _ := io.ReadAll(res.Body)
		policy := res.Header.Get("Content-Security-Policy")
		m := nonceOfPolicy.FindStringSubmatch(policy)
		if m == nil {
			t.Fatalf("policy without a nonce: %q", policy)
		}
		if !strings.Contains(string(body), `nonce="`+m[1]+`"`) || strings.Contains(string(body), NoncePlaceholder) {
			t.Errorf("the page does not carry the policy's nonce:\n%s", body)
		}
		for _, must := range []string{"default-src 'none'", "script-src 'self';", "connect-src 'self'", "frame-ancestors 'none'", "base-uri 'none'"} {
			if !strings.Contains(policy, must) {
				t.Errorf("policy %q lacks %q", policy, must)
			}
		}
		for name, want := range map[string]string{"Cache-Control": "no-cache", "X-Frame-Options": "DENY", "X-Content-Type-Options": "nosniff"} {
			if got := res.Header.Get(name); got != want {
				t.Errorf("%s: %q, want %q", name, got, want)
			}
		}
	}
	hashed := func(t testing.TB, _ *tests.TestApp, res *http.Response) {
		if got := res.Header.Get("Cache-Control"); got != "public, max-age=31536000, immutable" {
			t.Errorf("Cache-Control %q", got)
		}
	}
	scenarios := []tests.ApiScenario{
		{Name: "the page", URL: "/iroda/", AfterTestFunc: pageChecks, ExpectedStatus: 200, ExpectedContent: []string{"index-Ab12.js", `content="Asia/Bangkok"`}},
		{Name: "a page of the console", URL: "/iroda/tulajdonosok/abc123", AfterTestFunc: pageChecks, ExpectedStatus: 200, ExpectedContent: []string{"index-Ab12.js"}},
		{Name: "without the slash", URL: "/iroda", ExpectedStatus: http.StatusMovedPermanently},
		{Name: "a hashed script", URL: "/iroda/assets/index-Ab12.js", AfterTestFunc: hashed, ExpectedStatus: 200, ExpectedContent: []string{"console.log(1)"}},
		{Name: "a nested file", URL: "/iroda/assets/nested/font.txt", AfterTestFunc: hashed, ExpectedStatus: 200, ExpectedContent: []string{"f"}},
		{Name: "a missing file", URL: "/iroda/assets/index-Zz99.js", ExpectedStatus: 404, ExpectedContent: []string{`"status":404`}},
	}
	for _, s := range scenarios {
		s.Method = http.MethodGet
		s.TestAppFactory = appWith(builtFiles)
		s.Test(t)
	}
}

// Two answers of the page never share a nonce.
func TestNonceEachTime(t *testing.T) {
	seen := map[string]bool{}
	for range 3 {
		s := tests.ApiScenario{
			Method: http.MethodGet, URL: "/iroda/", TestAppFactory: appWith(builtFiles), ExpectedStatus: 200,
			ExpectedContent: []string{"csp-nonce"},
			AfterTestFunc: func(t testing.TB, _ *tests.TestApp, res *http.Response) {
				n := nonceOfPolicy.FindStringSubmatch(res.Header.Get("Content-Security-Policy"))[1]
				if seen[n] {
					t.Errorf("nonce %q given twice", n)
				}
				seen[n] = true
			},
		}
		s.Test(t)
	}
}

// A server built without the console says how to build it instead of an empty page.
func TestNotBuilt(t *testing.T) {
	s := tests.ApiScenario{
		Method: http.MethodGet, URL: "/iroda/", TestAppFactory: appWith(fstest.MapFS{".gitignore": {Data: []byte("*")}}),
		ExpectedStatus: http.StatusServiceUnavailable, ExpectedContent: []string{"make server"},
	}
	s.Test(t)
}

// The binary's own files open whether or not the console was built (a fresh clone's go vet).
func TestEmbedded(t *testing.T) {
	if _, err := Files().Open(".gitignore"); err != nil {
		t.Fatal(err)
	}
}
