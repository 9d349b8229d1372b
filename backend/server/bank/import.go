package bank

import (
	"context"
	"crypto/sha256"
	"database/sql"
	"encoding/hex"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net/http"
	"path/filepath"
	"regexp"
	"strings"
	"unicode/utf8"

	"github.com/pocketbase/dbx"
	validation "github.com/pocketbase/ozzo-validation/v4"
	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/filesystem"
	"github.com/pocketbase/pocketbase/tools/router"

	"propertymanager/backend/server/office"
)

// POST /api/bank/import, multipart: `file` (the bank's CSV), `account` (the bank account: its
// record id or its number), `mapping` (JSON, see Mapping; the account's kept mapping when left
// out) and `date_order` (the answer to the question of the day order, when asked).

func badRequest(field, code, msg string) error {
	return apis.NewBadRequestError(msg, validation.Errors{field: validation.NewError(code, msg)})
}

func fieldRefusal(err error) error {
	var fe *FieldError
	if errors.As(err, &fe) {
		return badRequest(fe.Field, fe.Code, fe.Message)
	}
	return err
}

// upload is the file of the request.
type upload struct {
	name string
	data []byte
	hash string
}

func readUpload(e *core.RequestEvent) (*upload, error) {
	if err := e.Request.ParseMultipartForm(router.DefaultMaxMemory); err != nil && !errors.Is(err, http.ErrNotMultipart) {
		return nil, badRequest("file", "bank_file", "A kérés nem olvasható: a fájlt multipart/form-data alakban küldje (file, account, mapping).")
	}
	if e.Request.MultipartForm == nil || len(e.Request.MultipartForm.File["file"]) == 0 {
		return nil, badRequest("file", "bank_file", "A kivonat fájlja (file) hiányzik.")
	}
	if len(e.Request.MultipartForm.File["file"]) > 1 {
		return nil, badRequest("file", "bank_file", "Egyszerre egy kivonat fájl (file) tölthető fel.")
	}
	fh := e.Request.MultipartForm.File["file"][0]
	f, err := fh.Open()
	if err != nil {
		return nil, err
	}
	defer f.Close()
	data, err := io.ReadAll(io.LimitReader(f, MaxFileSize+1))
	if err != nil {
		return nil, err
	}
	if len(data) == 0 {
		return nil, badRequest("file", "bank_file", "A kivonat fájlja (file) üres.")
	}
	if len(data) > MaxFileSize {
		return nil, badRequest("file", "bank_file_size", fmt.Sprintf("A kivonat fájlja legfeljebb %d MB lehet: bontsa kisebb időszakokra.", MaxFileSize>>20))
	}
	sum := sha256.Sum256(data)
	name := strings.TrimSpace(filepath.Base(strings.ReplaceAll(fh.Filename, `\`, "/")))
	if !utf8.ValidString(name) || name == "." || name == "/" {
		name = ""
	}
	return &upload{name: clip(name, 200), data: data, hash: hex.EncodeToString(sum[:])}, nil
}

var accountDigits = regexp.MustCompile(`^[0-9][0-9 .\-]*[0-9]$`)

// accountKey is how an account is found by what the clerk typed: the digits of an account
// number (123-4-56789-0 is 1234567890), else the name, without regard to blanks and case.
func accountKey(text string) string {
	text = strings.TrimSpace(text)
	if accountDigits.MatchString(text) {
		digits := strings.Map(func(r rune) rune {
			if r >= '0' && r <= '9' {
				return r
			}
			return -1
		}, text)
		if len(digits) >= 6 {
			return digits
		}
	}
	return foldedText(text)
}

// findAccount finds the account the request names, by its record id or its number; nil when
// there is none yet.
func findAccount(app core.App, text string) (*core.Record, string, error) {
	text = strings.TrimSpace(text)
	if text == "" {
		return nil, "", badRequest("account", "bank_account", "A bankszámla (account) hiányzik: a számlaszáma, pl. 123-4-56789-0.")
	}
	if utf8.RuneCountInString(text) > 100 {
		return nil, "", badRequest("account", "bank_account", "A bankszámla (account) legfeljebb 100 karakter.")
	}
	if r, err := app.FindRecordById(collAccounts, text); err == nil {
		return r, r.GetString("number"), nil
	} else if !errors.Is(err, sql.ErrNoRows) {
		return nil, "", err
	}
	key := accountKey(text)
	r, err := app.FindFirstRecordByData(collAccounts, "number", key)
	if errors.Is(err, sql.ErrNoRows) {
		return nil, key, nil
	}
	return r, key, err
}

// keptMapping is the mapping an account keeps, if any.
func keptMapping(account *core.Record) *Mapping {
	if account == nil {
		return nil
	}
	raw := account.GetString("mapping")
	if raw == "" || raw == "null" {
		return nil
	}
	m, err := ParseMapping([]byte(raw))
	if err != nil {
		return nil
	}
	return m
}

func (s *Service) handleImport(e *core.RequestEvent) error {
	up, err := readUpload(e)
	if err != nil {
		return err
	}
	accountText := e.Request.FormValue("account")
	if accountText == "" {
		accountText = e.Request.FormValue("bank_account")
	}
	account, key, err := findAccount(e.App, accountText)
	if err != nil {
		return err
	}

	var m *Mapping
	given := strings.TrimSpace(e.Request.FormValue("mapping"))
	if given != "" && given != "null" {
		if m, err = ParseMapping([]byte(given)); err != nil {
			return s.mappingRefusal(e, err, up.data, nil)
		}
	} else if m = keptMapping(account); m == nil {
		return s.mappingRefusal(e, &FieldError{"mapping", "bank_mapping_needed",
			"Ennek a bankszámlának még nincs oszlop-megfeleltetése: adja meg, melyik oszlop a dátum, a közlemény és az összeg (mapping); a következő importnál már felajánljuk."},
			up.data, nil)
	}
	if order := strings.TrimSpace(e.Request.FormValue("date_order")); order != "" {
		m.DateOrder = order
		if err := m.check(); err != nil {
			return fieldRefusal(err)
		}
	}

	// the account's id is in every row's fingerprint: a new account gets its id before reading
	accountID := core.GenerateDefaultRandomId()
	if account != nil {
		accountID = account.Id
	}
	today := s.today()
	st, err := Read(up.data, *m, Options{Account: accountID, Today: today})
	var q *DateOrderQuestion
	if errors.As(err, &q) {
		return badRequest("mapping.date_order", "bank_date_order", q.Error())
	}
	if err != nil {
		return s.mappingRefusal(e, err, up.data, m)
	}

	// the office opens the months the rows may pay rents of, as the month's posting does
	months := matchMonths(st.Rows, s.window, today)
	for _, month := range months {
		if _, err := s.posting.Prepare(month); err != nil {
			return err
		}
	}

	var view *View
	err = e.App.RunInTransaction(func(tx core.App) error {
		ctx := office.OnBehalf(e, "")
		created := false
		if account == nil {
			// two clerks may bring the same new account at once: the second finds the first's
			found, _, err := findAccount(tx, accountText)
			if err != nil {
				return err
			}
			if found != nil && found.Id != accountID {
				return errRetry
			}
			if found == nil {
				collection, err := tx.FindCachedCollectionByNameOrId(collAccounts)
				if err != nil {
					return err
				}
				account = core.NewRecord(collection)
				account.Id = accountID
				account.Set("number", key)
				account.Set("name", clip(strings.TrimSpace(accountText), 200))
				created = true
			} else {
				account = found
			}
		}
		kept := st.Mapping.Kept()
		if before := keptMapping(account); created || before == nil || !sameMapping(*before, kept) {
			account.Set("mapping", kept)
			if err := tx.SaveWithContext(ctx, account); err != nil {
				return err
			}
		}

		imp, err := s.saveImport(tx, e, account, up, st)
		if err != nil {
			return err
		}
		view, err = s.viewOf(tx, imp, account, st)
		if err != nil {
			return err
		}
		view.Account.Created = created
		return s.saveCounts(tx, ctx, imp, view.Counts)
	})
	if errors.Is(err, errRetry) {
		// read again with the account as the other import made it
		return s.handleImport(e)
	}
	if err != nil {
		return err
	}
	return e.JSON(http.StatusOK, view)
}

var errRetry = errors.New("the account was made meanwhile")

func sameMapping(a, b Mapping) bool {
	x, err1 := json.Marshal(a)
	y, err2 := json.Marshal(b)
	return err1 == nil && err2 == nil && string(x) == string(y)
}

// mappingRefusal answers a mapping that is missing or does not fit the file with what the file
// shows (its first lines, the mapping its header suggests), so that the console can offer it.
func (s *Service) mappingRefusal(e *core.RequestEvent, err error, data []byte, m *Mapping) error {
	var fe *FieldError
	if !errors.As(err, &fe) {
		return err
	}
	enc, delim := "", ""
	if m != nil {
		enc, delim = m.Encoding, m.Delimiter
	}
	preview, perr := PreviewOf(data, enc, delim)
	if perr != nil || fe.Field == "file" {
		return fieldRefusal(err)
	}
	return e.JSON(http.StatusBadRequest, map[string]any{
		"status":  http.StatusBadRequest,
		"message": fe.Message,
		"data":    map[string]any{fe.Field: map[string]string{"code": fe.Code, "message": fe.Message}},
		"preview": preview,
	})
}

// saveImport enters the import: the file as it came, how it was read, its rows and days.
func (s *Service) saveImport(tx core.App, e *core.RequestEvent, account *core.Record, up *upload, st *Statement) (*core.Record, error) {
	collection, err := tx.FindCachedCollectionByNameOrId(collImports)
	if err != nil {
		return nil, err
	}
	imp := core.NewRecord(collection)
	imp.Id = core.GenerateDefaultRandomId()
	name := up.name
	if name == "" {
		name = "kivonat.csv"
	}
	file, err := filesystem.NewFileFromBytes(up.data, name)
	if err != nil {
		return nil, err
	}
	imp.Set("account", account.Id)
	imp.Set("file", file)
	imp.Set("file_name", name)
	imp.Set("file_hash", up.hash)
	imp.Set("file_size", len(up.data))
	imp.Set("mapping", st.Mapping)
	imp.Set("encoding", st.Encoding)
	imp.Set("delimiter", st.Delimiter)
	imp.Set("header_row", st.HeaderRow)
	first, last := dateRange(st.Rows)
	imp.Set("first_date", first)
	imp.Set("last_date", last)
	imp.Set("row_count", len(st.Rows))
	if e.Auth != nil {
		imp.Set("imported_by", e.Auth.Id)
		imp.Set("imported_by_email", e.Auth.Email())
	}
	return imp, nil
}

func dateRange(rows []Row) (string, string) {
	var first, last string
	for _, r := range rows {
		if !r.Readable {
			continue
		}
		d := dayText(r.Date)
		if first == "" || d < first {
			first = d
		}
		if d > last {
			last = d
		}
	}
	if first == "" {
		return "", ""
	}
	return first + " 00:00:00.000Z", last + " 00:00:00.000Z"
}

// saveCounts writes the import's counts and saves it (entered in the audit log as the request's
// account).
func (s *Service) saveCounts(tx core.App, ctx context.Context, imp *core.Record, c Counts) error {
	imp.Set("rows_unreadable", c.Unreadable)
	imp.Set("rows_posted", c.Posted)
	imp.Set("rows_left", c.Left)
	return tx.SaveWithContext(ctx, imp)
}

// viewOf is the import as the office sees it now.
func (s *Service) viewOf(tx core.App, imp, account *core.Record, st *Statement) (*View, error) {
	fps := make([]string, 0, len(st.Rows))
	for _, r := range st.Rows {
		if r.Readable {
			fps = append(fps, r.Fingerprint)
		}
	}
	posted, err := postedRows(tx, fps)
	if err != nil {
		return nil, err
	}
	lines, err := rentLines(tx, matchMonths(st.Rows, s.window, s.today()))
	if err != nil {
		return nil, err
	}
	rows, counts := rowsView(st, posted, lines, s.window)
	first, last := dateRange(st.Rows)
	v := &View{
		Import:     imp.Id,
		Account:    AccountView{ID: account.Id, Number: account.GetString("number"), Name: account.GetString("name")},
		File:       FileView{Name: imp.GetString("file_name"), Hash: imp.GetString("file_hash"), Size: imp.GetInt("file_size"), Encoding: st.Encoding, Delimiter: st.Delimiter, HeaderRow: st.HeaderRow, DateOrder: st.DateOrder, FirstDate: calendarText(first), LastDate: calendarText(last)},
		Mapping:    st.Mapping,
		WindowDays: s.window,
		Counts:     counts,
		Header:     clipCells(st.Header),
		Preamble:   st.Preamble,
		Rows:       rows,
	}
	if v.Header == nil {
		v.Header = []string{}
	}
	earlier, err := tx.FindAllRecords(collImports, dbx.HashExp{"account": account.Id, "file_hash": imp.GetString("file_hash")}, dbx.Not(dbx.HashExp{"id": imp.Id}))
	if err != nil {
		return nil, err
	}
	v.EarlierImports = []EarlierView{}
	for _, r := range earlier {
		v.EarlierImports = append(v.EarlierImports, EarlierView{ID: r.Id, Created: r.GetString("created"), FileName: r.GetString("file_name")})
	}
	return v, nil
}

func calendarText(stored string) string {
	if len(stored) > 10 {
		return stored[:10]
	}
	return stored
}
