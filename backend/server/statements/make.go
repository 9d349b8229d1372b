package statements

import (
	"context"
	"crypto/sha256"
	"database/sql"
	"encoding/hex"
	"encoding/json"
	"errors"
	"fmt"
	"slices"
	"strconv"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/filesystem"

	"propertymanager/backend/server/office"
)

// period is what one statement covers: a month, or a year for the year's summary.
type period struct {
	kind  string
	month Month // for a year, its December
}

func monthPeriod(m Month) period { return period{kindMonth, m} }
func yearPeriod(y int) period    { return period{kindYear, Month{y, 12}} }

// parsePeriod reads "2026-11" (a month) or "2026" (a year).
func parsePeriod(s string) (period, bool) {
	if m, ok := ParseMonth(s); ok {
		return monthPeriod(m), true
	}
	if len(s) == 4 {
		if y, err := strconv.Atoi(s); err == nil && y > 0 {
			return yearPeriod(y), true
		}
	}
	return period{}, false
}

// text is the period as the record's month field holds it.
func (p period) text() string {
	if p.kind == kindYear {
		return strconv.Itoa(p.month.Year)
	}
	return p.month.String()
}

func (p period) key() string { return p.kind + " " + p.text() }

func (p period) fileName() string {
	if p.kind == kindYear {
		return "osszesito-" + p.text() + ".pdf"
	}
	return "kimutatas-" + p.text() + ".pdf"
}

// before orders periods: by the last month they cover, a month before its year's summary.
func (p period) before(o period) bool {
	if p.month != o.month {
		return p.month.Before(o.month)
	}
	return p.kind == kindMonth && o.kind == kindYear
}

// Outcomes of making a statement, as the office's route reports them.
const (
	outcomeCreated   = "created"
	outcomeRemade    = "remade"
	outcomeUnchanged = "unchanged"
	// made for none of the other outcomes: the reply's error says why
	outcomeFailed = "failed"
)

// subject is one property with everything its statements show besides the figures.
type subject struct {
	property *core.Record
	book     *book
	firm     string
	owners   []*core.Record
	existing map[string]*core.Record // by period key
}

// loadSubject reads a property for its statements; nil when there is no such property.
func (s *Service) loadSubject(propertyID string) (*subject, error) {
	property, err := s.app.FindRecordById("properties", propertyID)
	if errors.Is(err, sql.ErrNoRows) {
		return nil, nil
	}
	if err != nil {
		return nil, err
	}
	sub := &subject{property: property, firm: s.app.Settings().Meta.AppName, existing: map[string]*core.Record{}}
	ids := property.GetStringSlice("owner")
	users, err := s.app.FindRecordsByIds("users", ids)
	if err != nil {
		return nil, err
	}
	slices.SortFunc(users, func(a, b *core.Record) int { return slices.Index(ids, a.Id) - slices.Index(ids, b.Id) })
	sub.owners = users
	if sub.book, err = loadBook(s.app, propertyID); err != nil {
		return nil, err
	}
	stored, err := s.app.FindAllRecords(collStatements, dbx.HashExp{"property": propertyID})
	if err != nil {
		return nil, err
	}
	for _, r := range stored {
		if p, ok := parsePeriod(r.GetString("month")); ok && p.kind == r.GetString("kind") {
			sub.existing[p.key()] = r
		}
	}
	return sub, nil
}

func (sub *subject) ownerNames() []string {
	names := make([]string, 0, len(sub.owners))
	for _, u := range sub.owners {
		name := u.GetString("name")
		if name == "" {
			name = u.Email()
		}
		names = append(names, name)
	}
	return names
}

func (sub *subject) figures(p period) *Figures {
	if p.kind == kindYear {
		return sub.book.year(p.month.Year)
	}
	return sub.book.month(p.month)
}

// made is one statement that was asked for, and what became of it.
type made struct {
	record  *core.Record
	outcome string
}

// mode says on whose behalf a statement is made: the server's own schedule, or the office's
// request, whose account the audit log names.
type mode struct {
	ctx context.Context
}

var onSchedule = mode{ctx: context.Background()}

// onRequestOf is the office's request e, with the account that asked.
func onRequestOf(e *core.RequestEvent) mode { return mode{ctx: office.OnBehalf(e, "")} }

// makeStatement makes one statement of sub, or nothing for a period without a movement and with a
// balance of zero that has none yet; a statement that would say what the stored one says is left
// as it is (no new revision). The record, its new PDF (which replaces the old one) and, for a new
// statement, the owners' notifications are saved in one transaction. The caller holds s.making.
func (s *Service) makeStatement(sub *subject, p period, how mode) (*made, error) {
	fig := sub.figures(p)
	existing := sub.existing[p.key()]
	if existing == nil && !fig.due() {
		return nil, nil
	}
	doc := &document{
		Firm: sub.firm, Property: sub.property.GetString("name"), Address: sub.property.GetString("address"),
		Owners: sub.ownerNames(), Kind: p.kind, Period: p.text(), Figures: fig,
	}
	digest, err := doc.digest()
	if err != nil {
		return nil, err
	}
	if existing != nil && existing.GetString("digest") == digest {
		return &made{existing, outcomeUnchanged}, nil
	}

	doc.madeAt = s.firmNow()
	content, err := s.draw(doc)
	if err != nil {
		return nil, fmt.Errorf("drawing the PDF: %w", err)
	}
	file, err := filesystem.NewFileFromBytes(content, p.fileName())
	if err != nil {
		return nil, err
	}
	rec, outcome := existing, outcomeRemade
	if rec == nil {
		collection, err := s.app.FindCachedCollectionByNameOrId(collStatements)
		if err != nil {
			return nil, err
		}
		rec, outcome = core.NewRecord(collection), outcomeCreated
		rec.Set("property", sub.property.Id)
		rec.Set("kind", p.kind)
		rec.Set("month", p.text())
	}
	rec.Set("opening_balance", fig.Opening)
	rec.Set("income", fig.Income)
	rec.Set("expenses", fig.Expenses)
	rec.Set("closing_balance", fig.Closing)
	rec.Set("movements", fig.Count)
	rec.Set("categories", fig.Categories)
	rec.Set("lines", fig.Lines)
	rec.Set("months", fig.Months)
	rec.Set("pdf", file)
	rec.Set("revision", rec.GetInt("revision")+1)
	rec.Set("digest", digest)

	err = s.app.RunInTransaction(func(tx core.App) error {
		if err := tx.SaveWithContext(how.ctx, rec); err != nil {
			return err
		}
		if outcome != outcomeCreated {
			return nil
		}
		return notifyOwners(how.ctx, tx, sub, p, fig)
	})
	if err != nil {
		return nil, err
	}
	sub.existing[p.key()] = rec
	return &made{rec, outcome}, nil
}

// digest is a hash of what the statement says, the way it is drawn included.
func (d *document) digest() (string, error) {
	content, err := json.Marshal(struct {
		Layout int       `json:"layout"`
		Doc    *document `json:"doc"`
	}{layoutVersion, d})
	if err != nil {
		return "", err
	}
	sum := sha256.Sum256(content)
	return hex.EncodeToString(sum[:]), nil
}

// notifyOwners tells each owner that the statement is ready, through the app's save, so that the
// notification's push goes out once the transaction is committed.
func notifyOwners(ctx context.Context, tx core.App, sub *subject, p period, fig *Figures) error {
	collection, err := tx.FindCachedCollectionByNameOrId("notifications")
	if err != nil {
		return err
	}
	title, body := notificationText(sub.property.GetString("name"), p, fig)
	for _, owner := range sub.owners {
		n := core.NewRecord(collection)
		n.Set("user", owner.Id)
		n.Set("title", title)
		n.Set("body", body)
		n.Set("read", false)
		if err := tx.SaveWithContext(ctx, n); err != nil {
			return err
		}
	}
	return nil
}

// notificationText: "Elkészült a 2026. november havi kimutatás", or for a year "Elkészült a
// 2026. évi összesítő".
func notificationText(property string, p period, fig *Figures) (title, body string) {
	where := "Az ingatlan adatlapján, a „Havi kimutatások” között nyitható meg."
	y := p.month.Year
	if p.kind == kindYear {
		return fmt.Sprintf("Elkészült %s %d. évi összesítő", article(y), y),
			fmt.Sprintf("%s: %s %d. év bevételei és kiadásai havonta és kategóriánként, záró egyenleg %s. %s",
				property, article(y), y, AmountText(fig.Closing), where)
	}
	return fmt.Sprintf("Elkészült %s %s havi kimutatás", article(y), p.month.Hungarian()),
		fmt.Sprintf("%s: záró egyenleg %s. %s", property, AmountText(fig.Closing), where)
}
