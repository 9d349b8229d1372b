package statements

import (
	"net/http"
	"slices"
	"testing"
	"time"
)

// The firm's month ends at its own midnight, 17:00 UTC on the month's last day, on every kind of
// day: the minute job states the month that ended and no other, and the office's route takes a
// period only once it has ended.
func TestTheMonthEndsAtTheFirmsMidnightOnEveryKindOfDay(t *testing.T) {
	for _, c := range []struct {
		name  string
		month Month     // the month under way when the server first runs
		at    time.Time // the moment of the minute job
		// what is stated by then; "" when the month has not ended
		stated []string
	}{
		{"1 January, just after midnight in Bangkok (still 31 December in UTC)", Month{2026, 12},
			time.Date(2026, 12, 31, 17, 0, 30, 0, time.UTC), []string{"2026-12", "2026"}},
		{"31 January before 17:00 UTC", Month{2027, 1}, time.Date(2027, 1, 31, 16, 59, 30, 0, time.UTC), nil},
		{"31 January after 17:00 UTC", Month{2027, 1}, time.Date(2027, 1, 31, 17, 0, 30, 0, time.UTC), []string{"2027-01"}},
		{"29 February 2028 before 17:00 UTC", Month{2028, 2}, time.Date(2028, 2, 29, 16, 59, 30, 0, time.UTC), nil},
		{"29 February 2028 after 17:00 UTC", Month{2028, 2}, time.Date(2028, 2, 29, 17, 0, 30, 0, time.UTC), []string{"2028-02"}},
		{"30 April before 17:00 UTC", Month{2027, 4}, time.Date(2027, 4, 30, 16, 59, 30, 0, time.UTC), nil},
		{"30 April after 17:00 UTC", Month{2027, 4}, time.Date(2027, 4, 30, 17, 0, 30, 0, time.UTC), []string{"2027-04"}},
		{"1 July", Month{2027, 6}, time.Date(2027, 7, 1, 3, 0, 0, 0, time.UTC), []string{"2027-06"}},
		{"31 December before 17:00 UTC", Month{2027, 12}, time.Date(2027, 12, 31, 16, 59, 30, 0, time.UTC), nil},
		{"31 December after 17:00 UTC", Month{2027, 12}, time.Date(2027, 12, 31, 17, 0, 30, 0, time.UTC), []string{"2027-12", "2027"}},
	} {
		t.Run(c.name, func(t *testing.T) {
			r := newRig(t, at(c.month.Year, time.Month(c.month.Month), 10, 12, 0, 0))
			r.serve()
			p := r.property("Sukhumvit 11", r.owner("Kovács Péter"))
			r.tick()
			r.movement(p, c.month.FirstDay()+" 00:00:00.000Z", "income", "rent", 1000, "")
			r.movement(p, c.month.LastDay()+" 00:00:00.000Z", "expense", "water", 250.5, "")

			r.clock.set(c.at)
			r.tick()
			var stated []string
			for _, of := range []period{monthPeriod(c.month), yearPeriod(c.month.Year)} {
				if r.statement(p, of.kind, of.text()) != nil {
					stated = append(stated, of.text())
				}
			}
			if !slices.Equal(stated, c.stated) {
				t.Fatalf("stated %q, want %q", stated, c.stated)
			}
			ended := len(c.stated) > 0
			if ended {
				st := r.statement(p, kindMonth, c.month.String())
				ls := lines(t, st)
				if len(ls) != 2 || ls[1].Date != c.month.LastDay() || st.GetFloat("closing_balance") != 749.5 {
					t.Errorf("the month's lines %+v, closing %v", ls, st.GetFloat("closing_balance"))
				}
			}

			// the office's route: the month once it has ended, never the one under way
			status, _ := r.ask(c.month.String(), p.Id)
			if want := map[bool]int{true: http.StatusOK, false: http.StatusBadRequest}[ended]; status != want {
				t.Errorf("the office asked for %s: %d, want %d", c.month, status, want)
			}
			if status, _ := r.ask(c.month.Next().String(), p.Id); status != http.StatusBadRequest {
				t.Errorf("the office asked for the month after: %d", status)
			}
		})
	}
}
