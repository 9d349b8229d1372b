package statements

import (
	"bytes"
	"net/http"
	"strings"
	"testing"
	"time"

	"codeberg.org/go-pdf/fpdf"
	"github.com/pocketbase/pocketbase/core"
)

const poisoned = "Mérgezett lakás"

// poison makes the drawing of one property's statements fail as the PDF library fails on a
// character it cannot map: an emoji set in a font without the rule in front of it panics inside
// the library. Every other property's statements are drawn as always.
func poison(r *rig) {
	r.svc.draw = func(d *document) ([]byte, error) {
		if d.Property != poisoned {
			return renderPDF(d)
		}
		pdf := fpdf.New("P", "mm", "A4", "")
		pdf.AddUTF8FontFromBytes(fontFamily, "", fontRegular)
		pdf.AddPage()
		pdf.SetFont(fontFamily, "", 10)
		pdf.Cell(40, 10, "Vízóra csere 💧")
		var out bytes.Buffer
		err := pdf.Output(&out)
		return out.Bytes(), err
	}
}

type jobState struct {
	attempts int
	reason   string
	next     string
	parked   bool
}

func (r *rig) job(property *core.Record) jobState {
	r.t.Helper()
	recs, err := r.app.FindAllRecords(collJobs)
	if err != nil {
		r.t.Fatal(err)
	}
	for _, j := range recs {
		if j.GetString("property") == property.Id {
			return jobState{j.GetInt("attempts"), j.GetString("reason"), j.GetString("next_attempt"), j.GetBool("parked")}
		}
	}
	return jobState{attempts: -1}
}

func (r *rig) health() int {
	status, _ := r.request(http.MethodGet, "/api/health", nil, false)
	return status
}

// A re-make that panics fails alone: the server goes on serving, the other property's statements
// are made, the failure is written on the job with its reason, and after five tries, with waits
// between them, the job is parked instead of being tried for ever; a new change tries it again.
func TestAPanickingReMakeFailsAloneAndIsParked(t *testing.T) {
	r := newRig(t, at(2026, 11, 10, 12, 0, 0))
	r.serve()
	owner := r.owner("Kovács Péter")
	bad, good := r.property(poisoned, owner), r.property("Ép lakás", owner)
	r.tick()
	badMove := r.movement(bad, "2026-11-02 00:00:00.000Z", "expense", "water", 100, "Vízóra")
	goodMove := r.movement(good, "2026-11-02 00:00:00.000Z", "income", "rent", 1000, "")
	r.clock.set(at(2026, 12, 1, 0, 0, 30))
	r.tick()
	if r.statement(bad, kindMonth, "2026-11") == nil || r.statement(good, kindMonth, "2026-11") == nil {
		t.Fatal("November was not stated")
	}

	poison(r)
	for _, m := range []*core.Record{badMove, goodMove} {
		m.Set("description", "Vízóra csere")
		if err := r.app.Save(m); err != nil {
			t.Fatal(err)
		}
	}
	r.waitFor("the sound property's November made again", func() bool {
		return r.statement(good, kindMonth, "2026-11").GetInt("revision") == 2
	})
	r.waitFor("the failure written on the poisoned property's job", func() bool { return r.job(bad).attempts == 1 })
	failed := r.job(bad)
	if !strings.Contains(failed.reason, "panic") || !strings.Contains(failed.reason, "index out of range") ||
		strings.Contains(failed.reason, "\n") || failed.parked || failed.next == "" {
		t.Errorf("the job after its first failure: %+v", failed)
	}
	if r.health() != http.StatusOK {
		t.Fatal("the server does not answer")
	}
	if status, _ := r.ask("2026-11", good.Id); status != http.StatusOK {
		t.Errorf("the office asked for the sound property's November: %d", status)
	}
	status, reply := r.request(http.MethodPost, RoutePath, map[string]any{"month": "2026-11", "property": bad.Id}, true)
	if msg, _ := reply["message"].(string); status != http.StatusInternalServerError || !strings.HasPrefix(msg, "A kimutatás nem készült el: panic") {
		t.Errorf("the office asked for the poisoned property's November: %d %v", status, reply)
	}
	// asking for the property is a new chance for its job, which fails again
	r.waitFor("the job tried again after the office asked", func() bool { j := r.job(bad); return j.attempts == 1 && j.next != "" })
	status, made := r.ask("2026-11", "")
	if status != http.StatusOK || len(made) != 2 {
		t.Fatalf("the office asked for every property's November: %d %v", status, made)
	}
	for _, m := range made {
		if want := map[bool]string{true: outcomeFailed, false: outcomeUnchanged}[m["property"] == bad.Id]; m["outcome"] != want {
			t.Errorf("every property's November: %v, want %s", m, want)
		}
	}

	// tried again only once its wait is over, until it is parked
	r.tick()
	if got := r.job(bad).attempts; got != 1 {
		t.Fatalf("tried again before its wait was over: %d attempts", got)
	}
	for n := 2; n <= maxAttempts; n++ {
		r.clock.set(r.clock.Now().Add(retryWait(n - 1)))
		r.tick()
		r.waitFor("one more attempt", func() bool { return r.job(bad).attempts == n })
	}
	if parked := r.job(bad); !parked.parked || parked.next != "" {
		t.Fatalf("after %d failures: %+v", maxAttempts, parked)
	}
	r.clock.set(r.clock.Now().Add(24 * time.Hour))
	r.tick()
	if got := r.job(bad).attempts; got != maxAttempts {
		t.Fatalf("a parked job was tried again: %d attempts", got)
	}

	// the office asks for the property: the parked job is tried again at once
	if status, _ := r.request(http.MethodPost, RoutePath, map[string]any{"month": "2026-11", "property": bad.Id}, true); status != http.StatusInternalServerError {
		t.Fatalf("the office asked for the parked property's November: %d", status)
	}
	r.waitFor("the parked job tried again when the office asked", func() bool { j := r.job(bad); return !j.parked && j.attempts == 1 })
	for n := 2; n <= maxAttempts; n++ {
		r.clock.set(r.clock.Now().Add(retryWait(n - 1)))
		r.tick()
		r.waitFor("one more attempt", func() bool { return r.job(bad).attempts == n })
	}

	// the office changes a movement of the property: the parked job is tried again at once
	badMove.Set("amount", 120)
	if err := r.app.Save(badMove); err != nil {
		t.Fatal(err)
	}
	r.waitFor("the parked job tried again", func() bool { j := r.job(bad); return !j.parked && j.attempts == 1 })
	if r.health() != http.StatusOK {
		t.Fatal("the server does not answer")
	}
}

// A server started on data that owes a re-make which panics starts, serves, and writes the
// failure on the job; the month's run on the 1st states every other property and owes the
// poisoned one a re-make that says why it failed.
func TestTheServerStartsOnDataThatOwesAPoisonedReMake(t *testing.T) {
	r := newRig(t, at(2026, 11, 10, 12, 0, 0))
	owner := r.owner("Kovács Péter")
	bad, good := r.property(poisoned, owner), r.property("Ép lakás", owner)
	r.tick()
	m := r.movement(bad, "2026-11-02 00:00:00.000Z", "expense", "water", 100, "")
	r.movement(good, "2026-11-02 00:00:00.000Z", "income", "rent", 1000, "")
	r.clock.set(at(2026, 12, 1, 0, 0, 30))
	r.tick()
	// changed while the server is down: owed to the next start
	m.Set("description", "Vízóra csere 💧")
	if err := r.app.Save(m); err != nil {
		t.Fatal(err)
	}
	poison(r)

	r.serve()
	if r.health() != http.StatusOK {
		t.Fatal("the server does not answer after its start")
	}
	r.waitFor("the failure written on the job", func() bool { return r.job(bad).attempts == 1 })
	if j := r.job(bad); !strings.Contains(j.reason, "panic") {
		t.Errorf("the job: %+v", j)
	}

	r.clock.set(at(2027, 1, 1, 0, 0, 30))
	r.tick()
	if r.statement(good, kindMonth, "2026-12") == nil || r.statement(good, kindYear, "2026") == nil {
		t.Error("the sound property's December and year were not stated")
	}
	if r.statement(bad, kindMonth, "2026-12") != nil {
		t.Error("the poisoned property's December was stated")
	}
	r.waitFor("the run's failure written on a job", func() bool {
		recs, _ := r.app.FindAllRecords(collJobs)
		for _, j := range recs {
			if j.GetString("property") == bad.Id && j.GetString("month") == "2026-12" && j.GetInt("attempts") >= 1 {
				return true
			}
		}
		return false
	})
	if r.health() != http.StatusOK {
		t.Fatal("the server does not answer")
	}
}
