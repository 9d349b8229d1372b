package posting

import (
	"context"
	"database/sql"
	"encoding/json"
	"errors"
	"fmt"
	"math/big"
	"regexp"
	"strconv"
	"strings"
	"time"

	"github.com/pocketbase/dbx"
	validation "github.com/pocketbase/ozzo-validation/v4"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/types"

	"propertymanager/backend/server/office"
	"propertymanager/backend/server/statements"
)

// Posting writes, for each line the office confirms, its movement, the management fee of a
// received rent and the owners' notifications, in the transaction it is given. A line that is
// posted or booked already is answered with what was booked on it.

// Outcomes of a line.
const (
	OutcomePosted        = "posted"         // its movement was made now
	OutcomeAlreadyPosted = "already_posted" // it was posted before: its movement then
	OutcomeBooked        = "booked"         // a movement typed by hand answers for it
	OutcomeSkipped       = "skipped"        // the office left it out
)

// Codes of a line's refusal.
const (
	CodeUnknownLine = "posting_unknown_line"
	CodeOtherMonth  = "posting_other_month"
	CodeAmount      = "posting_amount"
	CodeDate        = "posting_date"
	CodeConfirm     = "posting_confirm"
	CodeReason      = "posting_reason"
	CodeRefused     = "posting_refused"
)

// Received is what the office confirms for one line: the amount received and its day (the
// expected amount and the line's day when not given), a description in place of the line's, a
// skip, the confirmation of an amount far from the expected one; and, for the bank import, a
// function that sets the movement's further fields before it is saved.
type Received struct {
	Amount      any
	Date        string
	Description *string
	Skip        bool
	Confirm     bool
	Attach      func(movement *core.Record) error
}

// Batch is one posting: who posts (the request's account, as whom its movements and
// notifications are entered in the audit log), the month, the reason for movements in a month
// already stated, and whether the owners are told of their received rents.
type Batch struct {
	Month  Month
	Reason string
	Notify bool

	byID, byEmail string
	// the saves' contexts: on behalf of the request's account, and with the reason too
	asked, withReason context.Context

	at     time.Time
	today  time.Time
	loc    *time.Location
	props  map[string]*core.Record
	closed map[string]bool
	// by month: the movements no line answers for, and what the rule expects
	free   map[Month]*pool
	expect map[Month]map[string]Expected
}

// Outcome is what became of one line.
type Outcome struct {
	Line          string
	Outcome       string
	Movement      *core.Record
	FeeMovement   *core.Record
	Notifications []string
}

// MarshalJSON writes the outcome as the movement that answers for the line (its record as the
// records API gives it), with the line, the outcome, the same record under "movement", its fee and
// the notifications sent.
func (o *Outcome) MarshalJSON() ([]byte, error) {
	out := map[string]any{}
	if o.Movement != nil {
		out = o.Movement.PublicExport()
	}
	out["line"] = o.Line
	out["outcome"] = o.Outcome
	out["movement"] = o.Movement
	out["fee_movement"] = o.FeeMovement
	out["notifications"] = o.Notifications
	return json.Marshal(out)
}

// LineError is a line's refusal: the field it concerns and why.
type LineError struct {
	Field, Code, Message string
}

func (e *LineError) Error() string { return e.Message }

// NewBatch starts a posting of month m by the request's account.
func (s *Service) NewBatch(e *core.RequestEvent, m Month, reason string, notify bool) *Batch {
	reason = strings.TrimSpace(reason)
	var byID, byEmail string
	if e.Auth != nil {
		byID, byEmail = e.Auth.Id, e.Auth.Email()
	}
	return &Batch{Month: m, Reason: reason, Notify: notify, byID: byID, byEmail: byEmail,
		asked: office.OnBehalf(e, ""), withReason: office.OnBehalf(e, reason),
		at: s.now().UTC(), today: s.today(), loc: s.loc,
		props: map[string]*core.Record{}, closed: map[string]bool{},
		free: map[Month]*pool{}, expect: map[Month]map[string]Expected{}}
}

// PostLine posts one line of the batch's month in tx (which must be a transaction), or answers
// with what was booked on it before. A refusal of the line is a *LineError.
func (s *Service) PostLine(tx core.App, b *Batch, lineID string, in Received) (*Outcome, error) {
	line, err := tx.FindRecordById(collLines, lineID)
	if err != nil {
		return nil, &LineError{"id", CodeUnknownLine, fmt.Sprintf("Nincs ilyen várt tétel: %q; készítse elő újra a hónapot.", lineID)}
	}
	if line.GetString("month") != b.Month.String() {
		return nil, &LineError{"id", CodeOtherMonth, fmt.Sprintf("A tétel (%s) a(z) %s hónapé, nem a(z) %s hónapé.", lineID, line.GetString("month"), b.Month)}
	}
	out := &Outcome{Line: line.Id, Notifications: []string{}}

	switch line.GetString("status") {
	case StatusPosted:
		out.Outcome = OutcomeAlreadyPosted
		return out, s.fillBooked(tx, line, out)
	case StatusBooked:
		out.Outcome = OutcomeBooked
		if err := s.fillBooked(tx, line, out); err != nil {
			return nil, err
		}
		if in.Skip || out.Movement == nil || out.FeeMovement != nil || line.GetString("kind") != KindRent {
			return out, nil
		}
		// a rent typed by hand without its fee: the fee is posted now
		fee, err := s.postFee(tx, b, line, out.Movement)
		if err != nil || fee == nil {
			return out, err
		}
		out.FeeMovement = fee
		line.Set("fee_movement", fee.Id)
		return out, tx.Save(line)
	}

	if in.Skip {
		if line.GetString("status") != StatusSkipped {
			line.Set("status", StatusSkipped)
			b.sign(line)
			if err := tx.Save(line); err != nil {
				return nil, err
			}
		}
		out.Outcome = OutcomeSkipped
		return out, nil
	}

	// typed by hand since the month was prepared: matched, not posted again
	if booked, err := s.bookTypedByHand(tx, b, line); err != nil || booked {
		if err != nil {
			return nil, err
		}
		return s.PostLine(tx, b, lineID, in)
	}

	expected := SatangOf(line.GetFloat("expected_amount"))
	amount, lerr := readAmount(in.Amount, expected)
	if lerr != nil {
		return nil, lerr
	}
	isRent := line.GetString("kind") == KindRent
	date, lerr := b.readDate(in.Date, line, isRent)
	if lerr != nil {
		return nil, lerr
	}
	if isRent && expected > 0 && !in.Confirm && s.far(amount, expected) {
		return nil, &LineError{"amount", CodeConfirm, fmt.Sprintf(
			"A beérkezett összeg (%s) több mint %s%%-kal eltér a várt bérleti díjtól (%s); erősítse meg (confirm), ha így helyes.",
			statements.AmountText(amount.Baht()), s.tolerancePct(), statements.AmountText(expected.Baht()))}
	}
	ctx, err := b.contextFor(tx, line.GetString("property"), date)
	if err != nil {
		return nil, err
	}

	description := line.GetString("description")
	if in.Description != nil && strings.TrimSpace(*in.Description) != "" {
		description = strings.TrimSpace(*in.Description)
	}
	mv, err := s.saveMovement(tx, ctx, line.GetString("property"), line.GetString("type"), line.GetString("category"),
		amount, date, description, in.Attach)
	if err != nil {
		return nil, err
	}
	out.Outcome, out.Movement = OutcomePosted, mv
	line.Set("status", StatusPosted)
	line.Set("movement", mv.Id)
	if ctx == b.withReason {
		line.Set("reason", b.Reason)
	}
	b.sign(line)

	if isRent {
		if line.GetString("fee_movement") == "" {
			fee, err := s.postFee(tx, b, line, mv)
			if err != nil {
				return nil, err
			}
			if fee != nil {
				out.FeeMovement = fee
				line.Set("fee_movement", fee.Id)
			}
		}
		if b.Notify {
			ids, err := s.notifyOwners(tx, b, line, amount)
			if err != nil {
				return nil, err
			}
			out.Notifications = ids
		}
	}
	if out.FeeMovement == nil && line.GetString("fee_movement") != "" {
		out.FeeMovement, _ = tx.FindRecordById("transactions", line.GetString("fee_movement"))
	}
	return out, tx.Save(line)
}

// sign notes on the line who posted or skipped it, and when.
func (b *Batch) sign(line *core.Record) {
	line.Set("done_by", b.byID)
	line.Set("done_by_email", b.byEmail)
	line.Set("done_at", b.at)
}

func (s *Service) fillBooked(tx core.App, line *core.Record, out *Outcome) error {
	for field, into := range map[string]**core.Record{"movement": &out.Movement, "fee_movement": &out.FeeMovement} {
		if id := line.GetString(field); id != "" {
			r, err := tx.FindRecordById("transactions", id)
			if err != nil && !errors.Is(err, sql.ErrNoRows) {
				return err
			}
			*into = r
		}
	}
	return nil
}

// bookTypedByHand books the line on a movement of its month typed by hand, if one is free; it
// tells whether it did.
func (s *Service) bookTypedByHand(tx core.App, b *Batch, line *core.Record) (bool, error) {
	m, _ := statements.ParseMonth(line.GetString("month"))
	free, ok := b.free[m]
	if !ok {
		var err error
		if free, err = newPool(tx, m); err != nil {
			return false, err
		}
		b.free[m] = free
	}
	byKey, ok := b.expect[m]
	if !ok {
		tenancies, err := s.loadTenancies(tx, m)
		if err != nil {
			return false, err
		}
		charges, err := loadCharges(tx, m)
		if err != nil {
			return false, err
		}
		byKey = map[string]Expected{}
		for _, e := range ExpectedIn(m, tenancies, charges) {
			byKey[e.Key] = e
		}
		b.expect[m] = byKey
	}
	changed := matchTypedByHand(m, []*core.Record{line}, byKey, free, map[string]movement{}, func(id string) float64 {
		p, err := b.property(tx, id)
		if err != nil {
			return 0
		}
		return p.GetFloat("management_fee_pct")
	})
	if len(changed) == 0 {
		return false, nil
	}
	return true, tx.Save(line)
}

func (s *Service) far(amount, expected Satang) bool {
	diff := int64(amount) - int64(expected)
	if diff < 0 {
		diff = -diff
	}
	limit := new(big.Rat).Mul(big.NewRat(int64(expected), 1), s.tolerance)
	return new(big.Rat).SetInt64(diff).Cmp(limit) > 0
}

func (s *Service) tolerancePct() string {
	f, _ := new(big.Rat).Mul(s.tolerance, big.NewRat(100, 1)).Float64()
	return strconv.FormatFloat(f, 'f', -1, 64)
}

// readAmount reads the amount received: a number, or a text of plain digits with a decimal point;
// none is the expected amount. It must be more than 0, at most two decimals.
func readAmount(raw any, expected Satang) (Satang, *LineError) {
	var v float64
	switch x := raw.(type) {
	case nil:
		if expected <= 0 {
			return 0, &LineError{"amount", CodeAmount, "Az összeg (amount) hiányzik: ennél a tételnél nincs várt összeg, írja be a beérkezettet."}
		}
		return expected, nil
	case float64:
		v = x
	default:
		// a text, or a JSON number as it was sent
		if msg := office.NumberProblem("amount", x); msg != "" {
			return 0, &LineError{"amount", CodeAmount, msg}
		}
		var err error
		if v, err = strconv.ParseFloat(fmt.Sprint(x), 64); err != nil {
			return 0, &LineError{"amount", CodeAmount, "Az összeg (amount) csak szám lehet, pl. 1500.50."}
		}
	}
	switch {
	case v <= 0:
		return 0, &LineError{"amount", CodeAmount, "Az összeg (amount) 0-nál több legyen: 0 vagy negatív összeg nem könyvelhető."}
	case v > office.MaxAmount:
		return 0, &LineError{"amount", CodeAmount, "Az összeg (amount) legfeljebb 100 000 000 baht lehet; ellenőrizze a számjegyeket."}
	case SatangOf(v).Baht() != v:
		return 0, &LineError{"amount", CodeAmount, "Az összeg (amount) legfeljebb két tizedesjegyű lehet, pl. 1500.50."}
	}
	return SatangOf(v), nil
}

var isoDay = regexp.MustCompile(`^\d{4}-\d{2}-\d{2}$`)

// readDate reads the day of the movement (ÉÉÉÉ-HH-NN). Without one, a rent is dated its due day,
// or today when that is still to come (a rent is booked when it has arrived), and a charge its
// due day. A rent dated after today is refused.
func (b *Batch) readDate(raw string, line *core.Record, isRent bool) (time.Time, *LineError) {
	raw = strings.TrimSpace(raw)
	due, _ := time.Parse(time.DateOnly, calendarText(line.GetString("due_date")))
	var d time.Time
	if raw == "" {
		d = due
		if isRent && d.After(b.today) {
			d = b.today
		}
	} else if t, err := time.Parse(time.DateOnly, raw); isoDay.MatchString(raw) && err == nil {
		d = t
	} else if dt, err := types.ParseDateTime(raw); err == nil && !dt.IsZero() {
		// a date with a time of day, as the records API takes one: its day in the firm's zone
		d = office.CalendarDay(dt.Time(), b.loc)
	} else {
		return d, &LineError{"date", CodeDate, fmt.Sprintf("A dátum (date) %q nem létező nap; így írja: ÉÉÉÉ-HH-NN, pl. 2026-11-05.", raw)}
	}
	if isRent && d.After(b.today) {
		return d, &LineError{"date", CodeDate, fmt.Sprintf(
			"A bérleti díj akkor könyvelhető, amikor beérkezett: a dátum (%s) nem lehet a mai nap (%s) után.",
			d.Format(time.DateOnly), b.today.Format(time.DateOnly))}
	}
	return d, nil
}

// contextFor is the context of the saves of a movement dated date: on behalf of the request's
// account, with the batch's reason in a month already closed for the property, and refused there
// without one.
func (b *Batch) contextFor(tx core.App, property string, date time.Time) (context.Context, error) {
	m := statements.MonthAt(date, time.UTC)
	key := property + "|" + m.String()
	closed, ok := b.closed[key]
	if !ok {
		isClosed, err := closedFor(tx, m)
		if err != nil {
			return nil, err
		}
		closed = isClosed(property)
		b.closed[key] = closed
	}
	switch {
	case !closed:
		return b.asked, nil
	case b.Reason == "":
		return nil, &LineError{"reason", CodeReason, fmt.Sprintf(
			"A(z) %s hónapról már kimutatás készült ennél az ingatlannál: adja meg a könyvelés okát (reason), ahogy minden javításnál.", m.Hungarian())}
	}
	return b.withReason, nil
}

// closedFor tells, for month m, whether it is closed for a property: stated by the 1st after it,
// or stated for that property on the office's request.
func closedFor(tx core.App, m Month) (func(string) bool, error) {
	runs, err := tx.CountRecords("statement_runs", dbx.HashExp{"month": m.String(), "baseline": false})
	if err != nil {
		return nil, err
	}
	if runs > 0 {
		return func(string) bool { return true }, nil
	}
	var stated []string
	err = tx.DB().Select("property").From("statements").
		Where(dbx.HashExp{"kind": "month", "month": m.String()}).Column(&stated)
	if err != nil {
		return nil, err
	}
	set := map[string]bool{}
	for _, p := range stated {
		set[p] = true
	}
	return func(p string) bool { return set[p] }, nil
}

// saveMovement saves a money movement as every movement is saved, the office's checks included.
func (s *Service) saveMovement(tx core.App, ctx context.Context, property, kind, category string, amount Satang,
	date time.Time, description string, attach func(*core.Record) error) (*core.Record, error) {
	collection, err := tx.FindCachedCollectionByNameOrId("transactions")
	if err != nil {
		return nil, err
	}
	mv := core.NewRecord(collection)
	mv.Set("property", property)
	mv.Set("type", kind)
	mv.Set("category", category)
	mv.Set("amount", amount.Baht())
	mv.Set("date", dayText(date))
	mv.Set("description", description)
	if attach != nil {
		if err := attach(mv); err != nil {
			return nil, err
		}
	}
	if err := tx.SaveWithContext(ctx, mv); err != nil {
		return nil, refusal(err)
	}
	return mv, nil
}

// refusal turns the office's refusal of a movement into the line's.
func refusal(err error) error {
	var errs validation.Errors
	if errors.As(err, &errs) {
		for field, e := range errs {
			return &LineError{field, CodeRefused, e.Error()}
		}
	}
	return err
}

func (b *Batch) property(tx core.App, id string) (*core.Record, error) {
	if p, ok := b.props[id]; ok {
		return p, nil
	}
	p, err := tx.FindRecordById("properties", id)
	if err != nil {
		return nil, err
	}
	b.props[id] = p
	return p, nil
}

// postFee posts the management fee of a received rent: the property's management_fee_pct of the
// amount, rounded to the satang, an expense of the rent's day. Nothing is posted for a fee of 0.
func (s *Service) postFee(tx core.App, b *Batch, line, rent *core.Record) (*core.Record, error) {
	p, err := b.property(tx, line.GetString("property"))
	if err != nil {
		return nil, err
	}
	pct := p.GetFloat("management_fee_pct")
	received := SatangOf(rent.GetFloat("amount"))
	fee := Fee(received, pct)
	if fee <= 0 {
		return nil, nil
	}
	m, _ := statements.ParseMonth(line.GetString("month"))
	date, _ := time.Parse(time.DateOnly, calendarText(rent.GetString("date")))
	ctx, err := b.contextFor(tx, p.Id, date)
	if err != nil {
		return nil, err
	}
	return s.saveMovement(tx, ctx, p.Id, "expense", "management_fee", fee, date, feeDescription(pct, received, m), nil)
}

// notifyOwners tells each owner of the property that the rent has arrived, through the app's own
// save, so that its push goes out through the outbox once the transaction is committed.
func (s *Service) notifyOwners(tx core.App, b *Batch, line *core.Record, received Satang) ([]string, error) {
	p, err := b.property(tx, line.GetString("property"))
	if err != nil {
		return nil, err
	}
	collection, err := tx.FindCachedCollectionByNameOrId("notifications")
	if err != nil {
		return nil, err
	}
	m, _ := statements.ParseMonth(line.GetString("month"))
	body := rentNoticeBody(p.GetString("name"), m, received, b.today.Year())
	ids := []string{}
	for _, owner := range p.GetStringSlice("owner") {
		n := core.NewRecord(collection)
		n.Set("user", owner)
		n.Set("title", RentNoticeTitle)
		n.Set("body", body)
		n.Set("read", false)
		if err := tx.SaveWithContext(b.asked, n); err != nil {
			return nil, err
		}
		ids = append(ids, n.Id)
	}
	return ids, nil
}
