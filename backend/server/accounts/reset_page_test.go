package accounts

import (
	"net/http"
	"testing"

	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tests"
)

// The page shows the firm's name as text, whatever the settings hold, and the rules of the
// password field as they are now; the page and its files carry the headers that keep the token
// out of referrers and caches.
func TestResetPage(t *testing.T) {
	factory := func(t testing.TB) *tests.TestApp {
		app, err := tests.NewTestApp()
		if err != nil {
			t.Fatal(err)
		}
		bindResetPage(app)
		app.Settings().Meta.AppName = `Kovács & Társa <script>alert(1)</script>`
		users, err := app.FindCollectionByNameOrId(ownersCollection)
		if err != nil {
			t.Fatal(err)
		}
		field := users.Fields.GetByName(core.FieldNamePassword).(*core.PasswordField)
		field.Min, field.Max, field.Pattern = 12, 40, `\d`
		if err := app.Save(users); err != nil {
			t.Fatal(err)
		}
		return app
	}
	headers := func(t testing.TB, _ *tests.TestApp, res *http.Response) {
		for name, want := range map[string]string{
			"Referrer-Policy": "no-referrer",
			"Cache-Control":   "no-store",
			"X-Frame-Options": "DENY",
			"Content-Security-Policy": "default-src 'none'; script-src 'self'; style-src 'self'; " +
				"connect-src 'self'; img-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'",
		} {
			if got := res.Header.Get(name); got != want {
				t.Errorf("%s: %q, want %q", name, got, want)
			}
		}
	}

	scenarios := []tests.ApiScenario{
		{
			Name:           "the page",
			Method:         http.MethodGet,
			URL:            ResetPagePath,
			TestAppFactory: factory,
			ExpectedStatus: http.StatusOK,
			ExpectedContent: []string{
				`<html lang="hu">`,
				`<title>Új jelszó – Kovács &amp; Társa &lt;script&gt;alert(1)&lt;/script&gt;</title>`,
				`data-min="12"`,
				`data-max="40"`,
				`data-confirm-url="/api/collections/users/confirm-password-reset"`,
				`A jelszó legalább 12, legfeljebb 40 karakter. A szerver`,
				`<script src="/jelszo-visszaallitas/reset.js" defer></script>`,
			},
			NotExpectedContent: []string{"<script>alert"},
			AfterTestFunc:      headers,
		},
		{
			Name:               "its script",
			Method:             http.MethodGet,
			URL:                ResetPagePath + "/reset.js",
			TestAppFactory:     factory,
			ExpectedStatus:     http.StatusOK,
			ExpectedContent:    []string{"confirmUrl", "history.replaceState"},
			NotExpectedContent: []string{"localStorage", "sessionStorage", "document.cookie"},
			AfterTestFunc:      headers,
		},
	}
	for _, s := range scenarios {
		s.Test(t)
	}
}
