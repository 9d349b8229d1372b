package accounts

import (
	"bytes"
	"encoding/json"
	"net/http"
	"regexp"
	"strings"
	"unicode"

	"github.com/pocketbase/dbx"
	validation "github.com/pocketbase/ozzo-validation/v4"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
	"github.com/pocketbase/pocketbase/tools/router"
	"golang.org/x/text/cases"
	"golang.org/x/text/unicode/norm"
)

// One account per address as people read it. SQLite's case-blind comparison covers the ASCII
// letters only: to it `ÁDÁM@…` and `ádám@…` are two addresses, and so are an é typed as e with a
// combining accent, an address with a zero-width space in it, one with a fullwidth ｆ or with the
// Kelvin sign for K. Every auth collection (the owners, the superusers, and any added later) stores
// an address in its normal form (NormalAddress) when it is created or changed, refuses a second
// account whose address has the same normal form, and finds the account at sign-in, password reset,
// verification and one-time-code request whatever form is typed (findByAddress).
//
// Addresses stored in another form are brought to their normal form by a migration
// (address_migration.go), except those that share it with another account: these stay as they
// are, keep signing in with what they hold, and are listed by the `address-collisions` command (the
// oldest keeps the address).

// NormalAddress is the form in which an e-mail address is stored and compared: without the blanks
// around it and without invisible characters (zero-width spaces and joiners, soft hyphens, byte
// order marks, variation selectors), compatibility forms folded (fullwidth letters, the Kelvin sign,
// ligatures), in Unicode case folding, and composed (NFC): Unicode's NFKC_Casefold, the form for
// comparing identifiers caselessly.
func NormalAddress(address string) string {
	visible := strings.Map(func(r rune) rune {
		if invisible(r) {
			return -1
		}
		return r
	}, address)
	// case folding can undo the composition (İ folds to i and a combining dot): composed again
	folded := norm.NFKC.String(cases.Fold().String(norm.NFKC.String(visible)))
	return strings.TrimSpace(folded)
}

// invisible tells the characters that are not seen in an address: Unicode's default ignorable code
// points (format characters, variation selectors and the others Unicode names).
func invisible(r rune) bool {
	return unicode.Is(unicode.Cf, r) || unicode.Is(unicode.Variation_Selector, r) ||
		unicode.Is(unicode.Other_Default_Ignorable_Code_Point, r)
}

// mayNotBeNormal selects the stored addresses that may differ from their normal form: those with an
// ASCII capital (SQLite's lower() folds only these) or a character outside printable ASCII. An
// address of lower-case printable ASCII is its own normal form.
const mayNotBeNormal = "(lower([[email]]) != [[email]] OR [[email]] GLOB '*[^ -~]*')"

// holdersOf gives the ids of the accounts of the collection, other than exceptId, whose address has
// the normal form normal, stored as such or in another form; oldest first.
func holdersOf(app core.App, collection *core.Collection, normal, exceptId string) ([]string, error) {
	rows := []struct {
		Id    string `db:"id"`
		Email string `db:"email"`
	}{}
	q := app.DB().Select("id", "email").From(collection.Name).
		Where(dbx.NewExp("[[email]] != '' AND [[id]] != {:except} AND ([[email]] = {:normal} COLLATE NOCASE OR "+mayNotBeNormal+")",
			dbx.Params{"except": exceptId, "normal": normal}))
	if collection.Fields.GetByName("created") != nil {
		q = q.OrderBy("created", "id")
	} else {
		q = q.OrderBy("id")
	}
	if err := q.All(&rows); err != nil {
		return nil, err
	}
	var ids []string
	for _, row := range rows {
		if NormalAddress(row.Email) == normal {
			ids = append(ids, row.Id)
		}
	}
	return ids, nil
}

// findByAddress finds the account of an address typed in any form: as typed (PocketBase's own
// look-up, which an address stored in another form answers to), else by its normal form, else the
// oldest account whose address, stored in another form, has that normal form; nil when none has.
func findByAddress(app core.App, collection *core.Collection, typed string) (*core.Record, error) {
	if r, err := app.FindAuthRecordByEmail(collection, typed); err == nil {
		return r, nil
	}
	normal := NormalAddress(typed)
	if normal == "" {
		return nil, nil
	}
	if r, err := app.FindAuthRecordByEmail(collection, normal); err == nil {
		return r, nil
	}
	ids, err := holdersOf(app, collection, normal, "")
	if err != nil || len(ids) == 0 {
		return nil, err
	}
	return app.FindRecordById(collection, ids[0])
}

// bindAddressNormalForm stores the addresses of every auth collection in their normal form, refuses
// a second account for the same address, and finds an account by its address in any form at
// sign-in (addressRequests does the same for the requests that name an address to mail).
func bindAddressNormalForm(app core.App) {
	app.OnRecordValidate().Bind(&hook.Handler[*core.RecordEvent]{
		Id:       AddressNormalFormHookId,
		Priority: AddressNormalFormHookPriority,
		Func: func(e *core.RecordEvent) error {
			if !e.Record.Collection().IsAuth() {
				return e.Next()
			}
			if !e.Record.IsNew() && e.Record.Original().Email() == e.Record.Email() {
				return e.Next() // an address stored in another form stays until it is changed
			}
			normal := NormalAddress(e.Record.Email())
			e.Record.SetEmail(normal)
			if normal != "" {
				holders, err := holdersOf(e.App, e.Record.Collection(), normal, e.Record.Id)
				if err != nil {
					return err
				}
				if len(holders) > 0 {
					return validation.Errors{core.FieldNameEmail: validation.NewError("validation_not_unique", "Value must be unique.")}
				}
			}
			return e.Next()
		},
	})

	// Before the sign-in throttle, which counts an identity without an account by its normal form.
	app.OnRecordAuthWithPasswordRequest().Bind(&hook.Handler[*core.RecordAuthWithPasswordRequestEvent]{
		Id:       SignInByAnyFormHookId,
		Priority: SignInByAnyFormHookPriority,
		Func: func(e *core.RecordAuthWithPasswordRequestEvent) error {
			if e.Record == nil && (e.IdentityField == "" || e.IdentityField == core.FieldNameEmail) &&
				e.Collection.Fields.GetByName(core.FieldNameEmail) != nil {
				record, err := findByAddress(e.App, e.Collection, e.Identity)
				if err != nil {
					return e.InternalServerError("", err)
				}
				e.Record = record
			}
			return e.Next()
		},
	})
}

// The requests that find an account by the address in their body, and mail it.
var addressRequestPath = regexp.MustCompile(`^/api/collections/([^/]+)/(request-password-reset|request-verification|request-otp)/?$`)

// addressRequests has a password reset, a verification and a one-time code asked for by an
// address in any form reach its account: when the address as typed finds none and another form of
// it does, the request is read with the address as that account stores it. PocketBase answers these
// alike whether an account exists or not; so does this.
func addressRequests() *hook.Handler[*core.RequestEvent] {
	return &hook.Handler[*core.RequestEvent]{
		Id:       AddressRequestsMiddlewareId,
		Priority: AddressRequestsMiddlewarePriority,
		Func: func(e *core.RequestEvent) error {
			if e.Request.Method != http.MethodPost {
				return e.Next()
			}
			m := addressRequestPath.FindStringSubmatch(e.Request.URL.Path)
			if m == nil {
				return e.Next()
			}
			collection, err := e.App.FindCachedCollectionByNameOrId(m[1])
			if err != nil || !collection.IsAuth() {
				return e.Next() // PocketBase answers it
			}
			var form struct {
				Email string `json:"email" form:"email"`
			}
			if err := e.BindBody(&form); err != nil || form.Email == "" {
				return e.Next()
			}
			if _, err := e.App.FindAuthRecordByEmail(collection, form.Email); err == nil {
				return e.Next()
			}
			account, err := findByAddress(e.App, collection, form.Email)
			if err != nil || account == nil || account.Email() == form.Email {
				return e.Next()
			}
			// the address as the account stores it
			body, err := json.Marshal(map[string]string{"email": account.Email()})
			if err != nil {
				return e.Next()
			}
			e.Request.Body = &router.RereadableReadCloser{ReadCloser: readCloser{bytes.NewReader(body)}}
			e.Request.ContentLength = int64(len(body))
			e.Request.Header.Set("Content-Type", "application/json")
			e.Request.Form, e.Request.PostForm, e.Request.MultipartForm = nil, nil, nil
			return e.Next()
		},
	}
}

type readCloser struct{ *bytes.Reader }

func (readCloser) Close() error { return nil }
