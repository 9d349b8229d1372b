package bank

import (
	"bytes"
	"context"
	"database/sql"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"math"
	"net/http"
	"strconv"
	"strings"
	"time"

	"github.com/pocketbase/dbx"
	validation "github.com/pocketbase/ozzo-validation/v4"
	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/office"
	"propertymanager/backend/server/posting"
	"propertymanager/backend/server/statements"
)

// POST /api/bank/commit {"import": "…", "rows": [{"row": 6, "line": "…"} | {"row": 6, "property":
// "…", "category": "…", "amount": …}], "reason": "…", "notify": true}: each row confirmed becomes
// the movements it is given (one, or several whose amounts add up to the row's), dated by the
// bank's day, all in one transaction or none. A row posted before, from this file or another, is
// answered with its movements.

// Outcomes of a row.
const (
	OutcomePosted        = "posted"
	OutcomeAlreadyPosted = "already_posted"
)

// rentSearchDays is how far from a rent row's day the rent of a property is looked for when the
// office names the property and not the expected line: the month before, the month after.
const rentSearchDays = 45

// Outcome is a movement made from a bank row, or made from it before.
type Outcome struct {
	Row           int
	Outcome       string
	Line          string
	Movement      *core.Record
	FeeMovement   *core.Record
	Notifications []string
	BankRow       *core.Record
}

// MarshalJSON writes the outcome as the movement (its record as the records API gives it), with
// the row, the outcome, the expected line it stands for, its management fee, the notifications
// sent and the bank row.
func (o *Outcome) MarshalJSON() ([]byte, error) {
	out := map[string]any{}
	if o.Movement != nil {
		out = o.Movement.PublicExport()
	}
	out["row"] = o.Row
	out["outcome"] = o.Outcome
	out["line"] = o.Line
	out["movement"] = o.Movement
	out["fee_movement"] = o.FeeMovement
	out["notifications"] = o.Notifications
	out["bank_row"] = o.BankRow
	return json.Marshal(out)
}

type partInput struct {
	Row         any     `json:"row"`
	Line        string  `json:"line"`
	Property    string  `json:"property"`
	Category    string  `json:"category"`
	Amount      any     `json:"amount"`
	Description *string `json:"description"`
	Confirm     bool    `json:"confirm"`
}

// rowNumber reads a row's number: a whole number, as a number or a text.
func rowNumber(raw any) (int, bool) {
	switch v := raw.(type) {
	case float64:
		if v == math.Trunc(v) && v >= 1 && v <= math.MaxInt32 {
			return int(v), true
		}
	case string:
		n, err := strconv.Atoi(strings.TrimSpace(v))
		return n, err == nil && n >= 1
	}
	return 0, false
}

// partAmount reads a part's amount in satang: a number, or a text of plain digits with a point.
func partAmount(raw any) (int64, string) {
	var v float64
	switch x := raw.(type) {
	case float64:
		v = x
	case string:
		if msg := office.NumberProblem("amount", x); msg != "" {
			return 0, msg
		}
		v, _ = strconv.ParseFloat(strings.TrimSpace(x), 64)
	default:
		return 0, "Az összeg (amount) szám legyen, pl. 15000 vagy 1500.50."
	}
	s := int64(posting.SatangOf(v))
	switch {
	case v <= 0:
		return 0, "Az összeg (amount) 0-nál több legyen."
	case posting.Satang(s).Baht() != v:
		return 0, "Az összeg (amount) legfeljebb két tizedesjegyű lehet, pl. 1500.50."
	}
	return s, ""
}

// refused carries a commit's refusals out of its transaction, which it rolls back.
type refused struct{ errs validation.Errors }

func (r *refused) Error() string { return "the bank rows were refused" }

// loaded is an import with its account and its file as read.
type loaded struct {
	imp, account *core.Record
	st           *Statement
}

// loadImport reads an import's file again as it was read at the import.
func (s *Service) loadImport(app core.App, id string) (*loaded, error) {
	id = strings.TrimSpace(id)
	imp, err := app.FindRecordById(collImports, id)
	if err != nil {
		if id == "" {
			return nil, badRequest("import", "bank_import", "Az import (import) azonosítója hiányzik: a POST /api/bank/import válaszának \"import\" mezője.")
		}
		return nil, apis.NewNotFoundError(fmt.Sprintf("Nincs ilyen banki import: %q.", clip(id, 40)), nil)
	}
	account, err := app.FindRecordById(collAccounts, imp.GetString("account"))
	if err != nil {
		return nil, err
	}
	fsys, err := app.NewFilesystem()
	if err != nil {
		return nil, err
	}
	defer fsys.Close()
	r, err := fsys.GetReader(imp.BaseFilesPath() + "/" + imp.GetString("file"))
	if err != nil {
		return nil, fmt.Errorf("the file of bank import %s: %w", imp.Id, err)
	}
	defer r.Close()
	data, err := io.ReadAll(r)
	if err != nil {
		return nil, err
	}
	m, err := ParseMapping(bytes.TrimSpace([]byte(imp.GetString("mapping"))))
	if err != nil {
		return nil, fmt.Errorf("the mapping of bank import %s: %w", imp.Id, err)
	}
	st, err := Read(data, *m, Options{Account: account.Id, Today: s.today()})
	if err != nil {
		return nil, fmt.Errorf("bank import %s read again: %w", imp.Id, err)
	}
	return &loaded{imp: imp, account: account, st: st}, nil
}

func (s *Service) handleView(e *core.RequestEvent) error {
	l, err := s.loadImport(e.App, e.Request.PathValue("id"))
	if err != nil {
		return err
	}
	v, err := s.viewOf(e.App, l.imp, l.account, l.st)
	if err != nil {
		return err
	}
	return e.JSON(http.StatusOK, v)
}

// group is one bank row of a commit with its parts, by their place in the request.
type group struct {
	row   int
	parts []int
}

// commit is one commit's state in its transaction.
type commit struct {
	s       *Service
	e       *core.RequestEvent
	ctx     context.Context
	l       *loaded
	reason  string
	notify  bool
	batches map[posting.Month]*posting.Batch
}

func (c *commit) batch(m posting.Month) *posting.Batch {
	b, ok := c.batches[m]
	if !ok {
		b = c.s.posting.NewBatch(c.e, m, c.reason, c.notify)
		c.batches[m] = b
	}
	return b
}

// rowError is the refusal of one part of the request.
type rowError struct {
	index             int
	field, code, text string
}

func (s *Service) handleCommit(e *core.RequestEvent) error {
	var body struct {
		Import string      `json:"import"`
		Rows   []partInput `json:"rows"`
		Reason string      `json:"reason"`
		Notify *bool       `json:"notify"`
	}
	if err := e.BindBody(&body); err != nil {
		return apis.NewBadRequestError(`A kérés nem olvasható: {"import": "…", "rows": [{"row": 6, "line": "…"}, {"row": 7, "property": "…", "category": "water"}]} a várt alak.`, nil)
	}
	if len(body.Rows) == 0 || len(body.Rows) > MaxRows {
		return badRequest("rows", "bank_rows", fmt.Sprintf("A könyvelendő sorok (rows) listája 1–%d tételből áll.", MaxRows))
	}
	l, err := s.loadImport(e.App, body.Import)
	if err != nil {
		return err
	}
	rows := map[int]Row{}
	for _, r := range l.st.Rows {
		rows[r.Row] = r
	}

	// the request's parts by their bank row, in the order given
	errs := validation.Errors{}
	var groups []*group
	byRow := map[int]*group{}
	for i, p := range body.Rows {
		n, ok := rowNumber(p.Row)
		if !ok {
			errs[fmt.Sprintf("rows.%d.row", i)] = validation.NewError("bank_row", "A sor (row) a kivonat sorának száma, ahogy az import válasza adja.")
			continue
		}
		g := byRow[n]
		if g == nil {
			g = &group{row: n}
			byRow[n] = g
			groups = append(groups, g)
		}
		g.parts = append(g.parts, i)
	}
	if len(errs) > 0 {
		return apis.NewBadRequestError(posting.RefusalMessage(errs), errs)
	}

	// a rent given by its property is looked for in the months around the row: they are opened
	// as the month's posting opens them
	var around []Row
	for _, g := range groups {
		if r, ok := rows[g.row]; ok && r.Readable && r.Direction == Credit {
			for _, i := range g.parts {
				if p := body.Rows[i]; p.Line == "" && p.Category == posting.KindRent {
					around = append(around, r)
				}
			}
		}
	}
	for _, m := range matchMonths(around, rentSearchDays, s.today()) {
		if _, err := s.posting.Prepare(m); err != nil {
			return err
		}
	}

	c := &commit{s: s, e: e, ctx: office.OnBehalf(e, body.Reason), l: l, reason: body.Reason,
		notify: body.Notify == nil || *body.Notify, batches: map[posting.Month]*posting.Batch{}}
	var outcomes []*Outcome
	err = e.App.RunInTransaction(func(tx core.App) error {
		outcomes = outcomes[:0]
		c.batches = map[posting.Month]*posting.Batch{}
		errs := validation.Errors{}
		for _, g := range groups {
			out, rerr, err := c.post(tx, rows, g, body.Rows)
			if err != nil {
				return err
			}
			if rerr != nil {
				errs[fmt.Sprintf("rows.%d.%s", rerr.index, rerr.field)] = validation.NewError(rerr.code, rerr.text)
				continue
			}
			outcomes = append(outcomes, out...)
		}
		if len(errs) > 0 {
			return &refused{errs}
		}
		return c.recount(tx)
	})
	var r *refused
	if errors.As(err, &r) {
		return apis.NewBadRequestError(posting.RefusalMessage(r.errs), r.errs)
	}
	if err != nil {
		return err
	}
	return e.JSON(http.StatusOK, map[string]any{"import": l.imp.Id, "movements": outcomes})
}

// post posts one bank row as its parts say, or answers with what was posted from it before.
func (c *commit) post(tx core.App, rows map[int]Row, g *group, parts []partInput) ([]*Outcome, *rowError, error) {
	first := g.parts[0]
	row, ok := rows[g.row]
	switch {
	case !ok:
		return nil, &rowError{first, "row", "bank_row", fmt.Sprintf("A kivonatnak nincs %d. sora (a fejléc és az üres sorok nem könyvelhetők).", g.row)}, nil
	case !row.Readable:
		return nil, &rowError{first, "row", "bank_row_unreadable", fmt.Sprintf("A(z) %d. sor nem olvasható (%s): nem könyvelhető.", g.row, row.Reason)}, nil
	}

	found, err := postedRows(tx, []string{row.Fingerprint})
	if err != nil {
		return nil, nil, err
	}
	before := found[row.Fingerprint]
	if before != nil && len(before.movements) > 0 {
		out, err := alreadyPosted(tx, g.row, before)
		return out, nil, err
	}

	// the amounts of the parts: the row's amount, whole or split
	amounts := make([]int64, len(g.parts))
	if len(g.parts) == 1 && parts[first].Amount == nil {
		amounts[0] = row.Amount
	} else {
		var sum int64
		for k, i := range g.parts {
			if parts[i].Amount == nil {
				return nil, &rowError{i, "amount", "bank_amount", fmt.Sprintf("A(z) %d. sor több tételre bontva könyvelhető: adja meg minden tétel összegét (amount).", g.row)}, nil
			}
			a, msg := partAmount(parts[i].Amount)
			if msg != "" {
				return nil, &rowError{i, "amount", "bank_amount", msg}, nil
			}
			amounts[k] = a
			sum += a
		}
		if sum != row.Amount {
			return nil, &rowError{first, "amount", "bank_amount", fmt.Sprintf(
				"A(z) %d. sor összege a bankban %s, a megadott összeg(ek) együtt %s: a sor egészében könyvelendő (több tételre bontva a részek összege a sor összege).",
				g.row, bahtText(row.Amount), bahtText(sum))}, nil
		}
	}

	br, err := c.bankRow(tx, row, before)
	if err != nil {
		return nil, nil, err
	}
	var out []*Outcome
	for k, i := range g.parts {
		o, rerr, err := c.postPart(tx, row, br, i, parts[i], amounts[k])
		if err != nil || rerr != nil {
			return nil, rerr, err
		}
		out = append(out, o)
	}
	return out, nil, nil
}

// bankRow is the record of a bank row about to be posted: the one kept from a posting whose
// movements were deleted since, or a new one.
func (c *commit) bankRow(tx core.App, row Row, before *postedRow) (*core.Record, error) {
	var br *core.Record
	if before != nil {
		br = before.record
	} else {
		collection, err := tx.FindCachedCollectionByNameOrId(collRows)
		if err != nil {
			return nil, err
		}
		br = core.NewRecord(collection)
		br.Set("fingerprint", row.Fingerprint)
	}
	br.Set("account", c.l.account.Id)
	br.Set("date", dayText(row.Date)+" 00:00:00.000Z")
	br.Set("direction", row.Direction)
	br.Set("amount", baht(row.Amount))
	br.Set("text", row.Text)
	br.Set("reference", row.Reference)
	br.Set("import", c.l.imp.Id)
	br.Set("row", row.Row)
	if c.e.Auth != nil {
		br.Set("posted_by", c.e.Auth.Id)
		br.Set("posted_by_email", c.e.Auth.Email())
	}
	return br, tx.SaveWithContext(c.ctx, br)
}

// postPart posts one part of a row: through the expected line named (or, for a rent named by
// its property, the property's nearest open rent), else as a movement of the property and
// category.
func (c *commit) postPart(tx core.App, row Row, br *core.Record, i int, p partInput, amount int64) (*Outcome, *rowError, error) {
	attach := func(mv *core.Record) error {
		mv.Set(BankRowField, br.Id)
		return nil
	}
	fail := func(field, code, text string) (*Outcome, *rowError, error) {
		return nil, &rowError{i, field, code, text}, nil
	}
	property, category := strings.TrimSpace(p.Property), strings.TrimSpace(p.Category)
	lineID := strings.TrimSpace(p.Line)
	if lineID == "" && category == posting.KindRent && row.Direction == Credit {
		if property == "" {
			return fail("property", "bank_property", "Melyik ingatlan bérleti díja (property)?")
		}
		near, err := nearestRent(tx, property, row.Date)
		if err != nil {
			return nil, nil, err
		}
		switch {
		case near.ID == "":
			return fail("property", "bank_no_rent", fmt.Sprintf(
				"Ennél az ingatlannál nincs várt bérleti díj %d napon belül (%s körül): nézze meg a bérletet, vagy válassza ki a várt tételt (line).",
				rentSearchDays, dayText(row.Date)))
		case near.Status == posting.StatusPosted || near.Status == posting.StatusBooked:
			// the rent nearest to the bank's day is booked: this row may be it again, or another
			// month's; which, the office says by naming the line
			return fail("line", "bank_line_booked", fmt.Sprintf(
				"A legközelebbi bérleti díj (%s, esedékes %s) már könyvelve van: ha a(z) %d. sor egy másik hónapé, válassza ki annak várt tételét (line); ha ugyanaz, hagyja ki.",
				near.Month, dayText(calendarDay(near.Due)), row.Row))
		}
		lineID = near.ID
	}

	if lineID != "" {
		line, err := tx.FindRecordById(collLines, lineID)
		if err != nil {
			return fail("line", posting.CodeUnknownLine, fmt.Sprintf("Nincs ilyen várt tétel: %q.", clip(lineID, 40)))
		}
		wantType := "income"
		if row.Direction == Debit {
			wantType = "expense"
		}
		switch {
		case line.GetString("type") != wantType:
			return fail("line", "bank_direction", fmt.Sprintf("A(z) %d. sor %s, a várt tétel %s: nem egymáshoz tartoznak.",
				row.Row, directionWord(row.Direction), typeWord(line.GetString("type"))))
		case property != "" && property != line.GetString("property"):
			return fail("property", "bank_property", "A várt tétel (line) egy másik ingatlané, mint a megadott (property).")
		case category != "" && category != line.GetString("category"):
			return fail("category", "bank_category", fmt.Sprintf("A várt tétel (line) kategóriája %q, nem %q.", line.GetString("category"), category))
		}
		m, _ := statements.ParseMonth(line.GetString("month"))
		out, err := c.s.posting.PostLine(tx, c.batch(m), line.Id, posting.Received{
			Amount: baht(amount), Date: dayText(row.Date), Description: p.Description, Confirm: p.Confirm, Attach: attach,
		})
		var lerr *posting.LineError
		if errors.As(err, &lerr) {
			field := lerr.Field
			if field == "id" {
				field = "line"
			}
			return fail(field, lerr.Code, lerr.Message)
		}
		if err != nil {
			return nil, nil, err
		}
		if out.Outcome != posting.OutcomePosted {
			booked := ""
			if out.Movement != nil {
				booked = fmt.Sprintf(" (%s, %s, %s)", out.Movement.Id, calendarText(out.Movement.GetString("date")),
					statements.AmountText(out.Movement.GetFloat("amount")))
			}
			return fail("line", "bank_line_booked", fmt.Sprintf(
				"Ez a várt tétel már könyvelve van%s: a(z) %d. sor nem könyvelhető rá még egyszer; rendelje máshoz, vagy hagyja ki.", booked, row.Row))
		}
		return &Outcome{Row: row.Row, Outcome: OutcomePosted, Line: out.Line, Movement: out.Movement,
			FeeMovement: out.FeeMovement, Notifications: out.Notifications, BankRow: br}, nil, nil
	}

	switch {
	case property == "":
		return fail("property", "bank_property", "Adja meg az ingatlant (property) vagy a várt tételt (line).")
	case category == "":
		return fail("category", "bank_category", "Adja meg a kategóriát (category), pl. water, maintenance.")
	}
	kind := "income"
	if row.Direction == Debit {
		kind = "expense"
	}
	description := row.Text
	if p.Description != nil && strings.TrimSpace(*p.Description) != "" {
		description = strings.TrimSpace(*p.Description)
	}
	mv, err := c.s.posting.PostMovement(tx, c.batch(statements.MonthAt(row.Date, time.UTC)), posting.Movement{
		Property: property, Type: kind, Category: category, Amount: posting.Satang(amount),
		Date: row.Date, Description: description, Attach: attach,
	})
	var lerr *posting.LineError
	if errors.As(err, &lerr) {
		field := lerr.Field
		if field == "type" {
			// the direction is the bank's: what the office chose is the category
			field = "category"
		}
		return fail(field, lerr.Code, lerr.Message)
	}
	if err != nil {
		return nil, nil, err
	}
	return &Outcome{Row: row.Row, Outcome: OutcomePosted, Movement: mv, Notifications: []string{}, BankRow: br}, nil, nil
}

func directionWord(d string) string {
	if d == Debit {
		return "terhelés (kiadás)"
	}
	return "jóváírás (bevétel)"
}

func typeWord(t string) string {
	if t == "expense" {
		return "kiadás"
	}
	return "bevétel"
}

// rentLineRef is a rent line as the search for a property's rent reads it.
type rentLineRef struct {
	ID     string `db:"id"`
	Month  string `db:"month"`
	Due    string `db:"due_date"`
	Status string `db:"status"`
}

// nearestRent is the property's rent line whose due day is nearest to the day, within
// rentSearchDays, whatever became of it; its ID is "" when there is none.
func nearestRent(tx core.App, property string, d time.Time) (rentLineRef, error) {
	var lines []rentLineRef
	from := d.AddDate(0, 0, -rentSearchDays).Format(time.DateOnly)
	to := d.AddDate(0, 0, rentSearchDays).Format(time.DateOnly) + " 23:59:59.999Z"
	err := tx.DB().Select("id", "month", "due_date", "status").From(collLines).
		Where(dbx.HashExp{"property": property, "kind": posting.KindRent}).
		AndWhere(dbx.Between("due_date", from, to)).
		OrderBy("due_date", "id").
		All(&lines)
	if err != nil {
		return rentLineRef{}, err
	}
	var best rentLineRef
	bestDays := math.MaxInt
	for _, l := range lines {
		if days := int(math.Abs(calendarDay(l.Due).Sub(d).Hours() / 24)); days < bestDays {
			best, bestDays = l, days
		}
	}
	return best, nil
}

// alreadyPosted answers a row posted before with its movements, each with its expected line and
// management fee.
func alreadyPosted(tx core.App, row int, p *postedRow) ([]*Outcome, error) {
	var out []*Outcome
	for _, mv := range p.movements {
		o := &Outcome{Row: row, Outcome: OutcomeAlreadyPosted, Movement: mv, Notifications: []string{}, BankRow: p.record}
		line, err := tx.FindFirstRecordByData(collLines, "movement", mv.Id)
		switch {
		case err == nil:
			o.Line = line.Id
			if fee := line.GetString("fee_movement"); fee != "" {
				o.FeeMovement, _ = tx.FindRecordById(collMoves, fee)
			}
		case !errors.Is(err, sql.ErrNoRows):
			return nil, err
		}
		out = append(out, o)
	}
	return out, nil
}

// recount writes the import's counts as they stand after the commit.
func (c *commit) recount(tx core.App) error {
	fps := make([]string, 0, len(c.l.st.Rows))
	for _, r := range c.l.st.Rows {
		if r.Readable {
			fps = append(fps, r.Fingerprint)
		}
	}
	posted, err := postedRows(tx, fps)
	if err != nil {
		return err
	}
	var counts Counts
	for _, r := range c.l.st.Rows {
		switch {
		case !r.Readable:
			counts.Unreadable++
		case posted[r.Fingerprint] != nil && len(posted[r.Fingerprint].movements) > 0:
			counts.Posted++
		default:
			counts.Left++
		}
	}
	imp, err := tx.FindRecordById(collImports, c.l.imp.Id)
	if err != nil {
		return err
	}
	return c.s.saveCounts(tx, c.ctx, imp, counts)
}
