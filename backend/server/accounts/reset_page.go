package accounts

import (
	"bytes"
	"embed"
	"html/template"
	"net/http"

	"github.com/pocketbase/pocketbase/core"
)

// ResetPagePath is where the password-reset mail's link leads (with the token in the fragment:
// `#token=…`). The link itself is in the collection's mail template.
const ResetPagePath = "/jelszo-visszaallitas"

//go:embed reset_page
var resetPageFiles embed.FS

var resetPageTemplate = template.Must(template.ParseFS(resetPageFiles, "reset_page/page.html"))

// PocketBase's own limit when the password field sets none (bcrypt reads at most 72 bytes).
const defaultPasswordMax = 71

type resetPageData struct {
	FirmName   string
	AssetPath  string
	ConfirmURL string
	MinLength  int
	MaxLength  int
	HasPattern bool
}

// The page and its two files load from this server only, show in no frame, send no referrer,
// and stay in no cache: the page's address holds the token.
func setResetPageHeaders(h http.Header) {
	h.Set("Content-Security-Policy", "default-src 'none'; script-src 'self'; style-src 'self'; "+
		"connect-src 'self'; img-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'")
	h.Set("Referrer-Policy", "no-referrer")
	h.Set("Cache-Control", "no-store")
	h.Set("X-Content-Type-Options", "nosniff")
	h.Set("X-Frame-Options", "DENY")
	h.Set("X-Robots-Tag", "noindex")
}

// bindResetPage serves the password-reset page and its two files.
func bindResetPage(app core.App) {
	app.OnServe().BindFunc(func(se *core.ServeEvent) error {
		se.Router.GET(ResetPagePath, serveResetPage)
		se.Router.GET(ResetPagePath+"/reset.js", resetPageAsset("reset.js", "text/javascript; charset=utf-8"))
		se.Router.GET(ResetPagePath+"/reset.css", resetPageAsset("reset.css", "text/css; charset=utf-8"))
		return se.Next()
	})
}

func serveResetPage(e *core.RequestEvent) error {
	data, err := resetPageDataOf(e.App)
	if err != nil {
		return e.InternalServerError("", err)
	}
	var page bytes.Buffer
	if err := resetPageTemplate.Execute(&page, data); err != nil {
		return e.InternalServerError("", err)
	}
	setResetPageHeaders(e.Response.Header())
	return e.HTML(http.StatusOK, page.String())
}

// The rules shown are the ones the server applies: the password field's, read at each request so
// that a change in the admin UI shows at once.
func resetPageDataOf(app core.App) (resetPageData, error) {
	owners, err := app.FindCachedCollectionByNameOrId(ownersCollection)
	if err != nil {
		return resetPageData{}, err
	}
	data := resetPageData{
		FirmName:   app.Settings().Meta.AppName,
		AssetPath:  ResetPagePath,
		ConfirmURL: "/api/collections/" + owners.Name + "/confirm-password-reset",
		MinLength:  1,
		MaxLength:  defaultPasswordMax,
	}
	if field, ok := owners.Fields.GetByName(core.FieldNamePassword).(*core.PasswordField); ok {
		data.MinLength = max(field.Min, 1)
		if field.Max > 0 {
			data.MaxLength = field.Max
		}
		data.HasPattern = field.Pattern != ""
	}
	return data, nil
}

func resetPageAsset(name, contentType string) func(*core.RequestEvent) error {
	body, err := resetPageFiles.ReadFile("reset_page/" + name)
	if err != nil {
		panic(err)
	}
	return func(e *core.RequestEvent) error {
		setResetPageHeaders(e.Response.Header())
		return e.Blob(http.StatusOK, contentType, body)
	}
}
