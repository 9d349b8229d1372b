package office

import (
	"fmt"
	"time"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
)

// A movement's date and a lease's start and end are days of the calendar, not moments. The app
// shows the stored day as it stands (the part before the blank), so a day is stored as that
// day at 00:00:00.000Z. The admin UI's date box sends the browser's local midnight as UTC:
// 2026-11-01 00:00 in Bangkok arrives as 2026-10-31 17:00:00.000Z, which would show the day
// before. A value that arrives with a time of day is therefore stored as its calendar day in
// the firm's time zone; a value at 00:00:00.000Z already is a day and stays as it is (else a
// firm west of Greenwich would move every such day back by one).

// CalendarDateFields are the fields of each collection that hold a calendar day.
var CalendarDateFields = map[string][]string{
	"tenants":      {"lease_start", "lease_end"},
	"transactions": {"date"},
}

// CalendarDay is the day that t stands for, at 00:00:00.000Z.
func CalendarDay(t time.Time, loc *time.Location) time.Time {
	t = t.UTC()
	if isMidnight(t) {
		return t
	}
	local := t.In(loc)
	return time.Date(local.Year(), local.Month(), local.Day(), 0, 0, 0, 0, time.UTC)
}

func isMidnight(t time.Time) bool {
	t = t.UTC()
	return t.Hour() == 0 && t.Minute() == 0 && t.Second() == 0 && t.Nanosecond() == 0
}

// bindCalendarDates stores the days of every save (records API, batch, admin UI, hooks) as days.
// A stored value that a save leaves unchanged is left as it is: stored records are not rewritten
// behind the office's back (the calendar-dates command lists and fixes them).
func bindCalendarDates(app core.App, loc *time.Location) {
	normalize := func(e *core.RecordEvent) error {
		for _, field := range CalendarDateFields[e.Record.Collection().Name] {
			if !e.Record.IsNew() && sameAsStored(e.Record, field) {
				continue
			}
			dt := e.Record.GetDateTime(field)
			if dt.IsZero() {
				continue
			}
			if day := CalendarDay(dt.Time(), loc); !day.Equal(dt.Time()) {
				e.Record.Set(field, day)
			}
		}
		return e.Next()
	}
	byID := func(e *core.RecordEvent) error {
		if !ForCollections(e.App, e.Record.Collection(), "tenants", "transactions") {
			return e.Next()
		}
		return normalize(e)
	}
	app.OnRecordCreate().BindFunc(byID)
	app.OnRecordUpdate().BindFunc(byID)
}

// OffMidnight is a stored day that carries a time of day.
type OffMidnight struct {
	Collection string
	Id         string
	Field      string
	Stored     time.Time
	Day        time.Time
}

func (o OffMidnight) String() string {
	return fmt.Sprintf("%s %s %s: %s → %s", o.Collection, o.Id, o.Field,
		o.Stored.UTC().Format("2006-01-02 15:04:05.000Z"), o.Day.Format(time.DateOnly))
}

// FindOffMidnight lists the stored days that are not at 00:00:00.000Z, with the day each stands
// for in loc, by collection and record id.
func FindOffMidnight(app core.App, loc *time.Location) ([]OffMidnight, error) {
	var found []OffMidnight
	for _, collection := range []string{"tenants", "transactions"} {
		fields := CalendarDateFields[collection]
		where := dbx.NewExp("0")
		for _, f := range fields {
			where = dbx.Or(where, dbx.NewExp("([["+f+"]] != '' AND [["+f+"]] NOT LIKE '% 00:00:00.000Z')"))
		}
		var records []*core.Record
		if err := app.RecordQuery(collection).AndWhere(where).OrderBy("id").All(&records); err != nil {
			return nil, fmt.Errorf("reading %s: %w", collection, err)
		}
		for _, r := range records {
			for _, f := range fields {
				dt := r.GetDateTime(f)
				if dt.IsZero() || isMidnight(dt.Time()) {
					continue
				}
				found = append(found, OffMidnight{collection, r.Id, f, dt.Time(), CalendarDay(dt.Time(), loc)})
			}
		}
	}
	return found, nil
}

// FixOffMidnight stores each listed value as its day, one record at a time through the server's
// own save (so the office's checks and the audit log see it), and says which ones it could not.
func FixOffMidnight(app core.App, list []OffMidnight) (fixed int, failed []error) {
	type key struct{ collection, id string }
	byRecord := map[key][]OffMidnight{}
	var order []key
	for _, o := range list {
		k := key{o.Collection, o.Id}
		if _, seen := byRecord[k]; !seen {
			order = append(order, k)
		}
		byRecord[k] = append(byRecord[k], o)
	}
	for _, k := range order {
		record, err := app.FindRecordById(k.collection, k.id)
		if err != nil {
			failed = append(failed, fmt.Errorf("%s %s: %w", k.collection, k.id, err))
			continue
		}
		for _, o := range byRecord[k] {
			record.Set(o.Field, o.Day)
		}
		if err := app.Save(record); err != nil {
			failed = append(failed, fmt.Errorf("%s %s: %w", k.collection, k.id, err))
			continue
		}
		fixed += len(byRecord[k])
	}
	return fixed, failed
}
