package statements

import (
	"errors"
	"slices"
	"testing"
	"time"

	"github.com/pocketbase/pocketbase/core"
)

func lines(t *testing.T, rec *core.Record) []Line {
	t.Helper()
	var out []Line
	if err := rec.UnmarshalJSONField("lines", &out); err != nil {
		t.Fatal(err)
	}
	return out
}

func figuresOf(rec *core.Record) [4]float64 {
	return [4]float64{rec.GetFloat("opening_balance"), rec.GetFloat("income"), rec.GetFloat("expenses"), rec.GetFloat("closing_balance")}
}

func TestAMonthEndsAtTheFirmsMidnight(t *testing.T) {
	r := newRig(t, at(2026, 11, 10, 12, 0, 0))
	r.serve()
	odon, ursula := r.owner("Kőműves Ödön"), r.owner("Szőke Űrsula")
	shared := r.property("Lakás az Ő utcában", odon, ursula)
	empty := r.property("Üres lakás", odon)
	older := r.property("Régi lakás", ursula)
	evened := r.property("Kiegyenlített lakás", odon)

	// the first run of a server: the month before is the one before its first statements
	r.tick()
	r.movement(shared, "2026-10-20 00:00:00.000Z", "income", "rent", 1000, "")
	r.movement(shared, "2026-11-05 00:00:00.000Z", "income", "rent", 15000, "Novemberi bérleti díj")
	r.movement(shared, "2026-11-30 00:00:00.000Z", "expense", "water", 1234.5, "Vízóra-leolvasás")
	r.movement(older, "2026-10-03 00:00:00.000Z", "income", "security_deposit", 500, "")
	r.movement(evened, "2026-10-04 00:00:00.000Z", "income", "security_deposit", 500, "")
	r.movement(evened, "2026-10-28 00:00:00.000Z", "expense", "security_deposit_back", 500, "")

	r.clock.set(at(2026, 11, 30, 23, 59, 30))
	r.tick()
	if n := r.statementCount(); n != 0 {
		t.Fatalf("before the firm's midnight %d statements were made", n)
	}

	// In Bangkok the 1st has begun, while UTC, the cron's zone, is still on the 30th.
	r.clock.set(at(2026, 12, 1, 0, 0, 30))
	if day := r.clock.Now().UTC().Day(); day != 30 {
		t.Fatalf("the clock is set badly: UTC day %d", day)
	}
	r.tick()

	nov := r.statement(shared, kindMonth, "2026-11")
	if nov == nil {
		t.Fatal("no November statement for the property with movements")
	}
	if got, want := figuresOf(nov), [4]float64{1000, 15000, 1234.5, 14765.5}; got != want {
		t.Errorf("November's opening, income, expenses, closing = %v, want %v", got, want)
	}
	ls := lines(t, nov)
	if len(ls) != 2 || ls[1].Date != "2026-11-30" || ls[1].Label != "Víz" || ls[1].Balance != 14765.5 || ls[0].Balance != 16000 {
		t.Errorf("November's lines = %+v", ls)
	}
	if nov.GetInt("revision") != 1 || !r.pdfExists(nov, nov.GetString("pdf")) {
		t.Errorf("revision %d, PDF %q stored: %v", nov.GetInt("revision"), nov.GetString("pdf"), r.pdfExists(nov, nov.GetString("pdf")))
	}
	quiet := r.statement(older, kindMonth, "2026-11")
	if quiet == nil || quiet.GetInt("movements") != 0 || quiet.GetFloat("closing_balance") != 500 {
		t.Errorf("a property with a balance and no movement in the month: %v", quiet)
	}
	if r.statement(empty, kindMonth, "2026-11") != nil || r.statement(shared, kindMonth, "2026-10") != nil {
		t.Error("a statement was made for a property with nothing to state, or for the month before the first run")
	}
	if r.statement(evened, kindMonth, "2026-11") != nil {
		t.Error("a statement was made for a month without a movement and with a balance of zero")
	}

	title := "Elkészült a 2026. november havi kimutatás"
	if got := r.notificationTitles(odon); !slices.Equal(got, []string{title}) {
		t.Errorf("Ödön's notifications %q", got)
	}
	if got := r.notificationTitles(ursula); !slices.Equal(got, []string{title, title}) {
		t.Errorf("Ürsula's notifications %q", got)
	}

	// the next minutes of the 1st make nothing twice
	r.clock.set(at(2026, 12, 1, 0, 1, 30))
	r.tick()
	if n := r.statementCount(); n != 2 || len(r.notificationTitles(ursula)) != 2 {
		t.Errorf("after another tick: %d statements, Ürsula's notifications %q", n, r.notificationTitles(ursula))
	}
}

func TestMonthsMissedWhileDownAndTheYearsSummary(t *testing.T) {
	r := newRig(t, at(2026, 11, 10, 12, 0, 0))
	r.serve()
	owner := r.owner("Kovács Péter")
	p := r.property("Rama IV 8/1", owner)
	r.tick()
	r.movement(p, "2026-11-02 00:00:00.000Z", "income", "rent", 100, "")
	r.movement(p, "2026-12-15 00:00:00.000Z", "expense", "maintenance", 30, "Csapcsere")
	r.movement(p, "2027-01-10 00:00:00.000Z", "income", "rent", 100, "")

	// down from November to February
	r.clock.set(at(2027, 2, 1, 9, 0, 0))
	r.tick()

	want := []string{
		"Elkészült a 2026. november havi kimutatás",
		"Elkészült a 2026. december havi kimutatás",
		"Elkészült a 2026. évi összesítő",
		"Elkészült a 2027. január havi kimutatás",
	}
	if got := r.notificationTitles(owner); !slices.Equal(got, want) {
		t.Errorf("notifications %q, want %q", got, want)
	}
	year := r.statement(p, kindYear, "2026")
	if year == nil {
		t.Fatal("no summary of 2026")
	}
	if got := figuresOf(year); got != [4]float64{0, 100, 30, 70} {
		t.Errorf("the year's figures %v", got)
	}
	var months []Summary
	if err := year.UnmarshalJSONField("months", &months); err != nil {
		t.Fatal(err)
	}
	if len(months) != 12 || months[10].Income != 100 || months[11].Opening != 100 || months[11].Expenses != 30 ||
		months[11].Closing != 70 || months[0].Count != 0 {
		t.Errorf("the year's months %+v", months)
	}
	var totals Totals
	if err := year.UnmarshalJSONField("categories", &totals); err != nil {
		t.Fatal(err)
	}
	if len(totals.Income) != 1 || totals.Income[0].Label != "Bérleti díj" || len(totals.Expenses) != 1 ||
		totals.Expenses[0].Label != "karbantartás" || totals.Expenses[0].Amount != 30 {
		t.Errorf("the year's totals by category %+v", totals)
	}
	if jan := r.statement(p, kindMonth, "2027-01"); jan == nil || jan.GetFloat("opening_balance") != 70 {
		t.Errorf("January 2027: %v", jan)
	}
}

func TestAChangedMovementRemakesItsMonthAndEveryLaterOne(t *testing.T) {
	r := newRig(t, at(2026, 11, 10, 12, 0, 0))
	r.serve()
	owner := r.owner("Kovács Péter")
	p := r.property("Sathorn 5", owner)
	r.tick()
	rent := r.movement(p, "2026-11-02 00:00:00.000Z", "income", "rent", 1000, "")
	cleaning := r.movement(p, "2026-12-03 00:00:00.000Z", "expense", "cleaning", 200, "Takarítás")
	r.clock.set(at(2027, 1, 1, 0, 0, 30))
	r.tick()
	revisions := func() [3]int {
		return [3]int{
			r.statement(p, kindMonth, "2026-11").GetInt("revision"),
			r.statement(p, kindMonth, "2026-12").GetInt("revision"),
			r.statement(p, kindYear, "2026").GetInt("revision"),
		}
	}
	if got := revisions(); got != [3]int{1, 1, 1} {
		t.Fatalf("revisions after the run %v", got)
	}
	oldNov := r.statement(p, kindMonth, "2026-11")
	oldFile := oldNov.GetString("pdf")

	// a correction of November's rent: November, December and the year are made again
	rent.Set("amount", 1500)
	if err := r.app.Save(rent); err != nil {
		t.Fatal(err)
	}
	r.waitFor("the three statements made again", func() bool { return revisions() == [3]int{2, 2, 2} })
	nov, dec := r.statement(p, kindMonth, "2026-11"), r.statement(p, kindMonth, "2026-12")
	if nov.GetFloat("closing_balance") != 1500 || dec.GetFloat("opening_balance") != 1500 || dec.GetFloat("closing_balance") != 1300 {
		t.Errorf("after the correction: November %v, December %v", figuresOf(nov), figuresOf(dec))
	}
	if nov.GetString("pdf") == oldFile || r.pdfExists(nov, oldFile) || !r.pdfExists(nov, nov.GetString("pdf")) {
		t.Errorf("the new PDF %q did not replace the old %q", nov.GetString("pdf"), oldFile)
	}

	// a new note on December's movement changes December only: the year's summary has no notes
	cleaning.Set("description", "Nagytakarítás őszi lomtalanítás után")
	if err := r.app.Save(cleaning); err != nil {
		t.Fatal(err)
	}
	r.waitFor("December made again", func() bool { return revisions() == [3]int{2, 3, 2} })

	// the rent moved to October, before the server's first statements: none is made for October
	rent.Set("date", "2026-10-30 00:00:00.000Z")
	if err := r.app.Save(rent); err != nil {
		t.Fatal(err)
	}
	// November and the year change; December says what it said
	r.waitFor("November and the year made again", func() bool { return revisions() == [3]int{3, 3, 3} })
	if nov := r.statement(p, kindMonth, "2026-11"); nov.GetFloat("opening_balance") != 1500 || nov.GetInt("movements") != 0 {
		t.Errorf("November after the move: %v", figuresOf(nov))
	}
	if r.statement(p, kindMonth, "2026-10") != nil {
		t.Error("an October statement was made")
	}

	// moved out of December into the month under way: the month it left is made again
	cleaning.Set("date", "2027-01-02 00:00:00.000Z")
	if err := r.app.Save(cleaning); err != nil {
		t.Fatal(err)
	}
	r.waitFor("December and the year made again", func() bool { return revisions() == [3]int{3, 4, 4} })
	if dec := r.statement(p, kindMonth, "2026-12"); dec.GetFloat("expenses") != 0 || dec.GetFloat("closing_balance") != 1500 {
		t.Errorf("December after the move: %v", figuresOf(dec))
	}
	// deleted from the month under way: nothing stated changes
	if err := r.app.Delete(cleaning); err != nil {
		t.Fatal(err)
	}
	r.waitFor("the delete's job done", func() bool { return r.jobCount() == 0 })
	if got := revisions(); got != [3]int{3, 4, 4} {
		t.Errorf("revisions after deleting a movement of the month under way: %v", got)
	}

	// a property with nothing to state until a movement is booked into a stated month
	late := r.property("Silom 3", owner)
	r.movement(late, "2026-12-20 00:00:00.000Z", "expense", "city_tax", 50, "")
	r.waitFor("the late property's December", func() bool {
		return r.statement(late, kindMonth, "2026-12") != nil && r.statement(late, kindYear, "2026") != nil
	})
	if got := r.notificationTitles(owner); len(got) != 5 || got[3] != "Elkészült a 2026. december havi kimutatás" {
		t.Errorf("notifications %q: one per new statement, none for a re-make", got)
	}
	r.waitFor("every owed re-make cleared", func() bool { return r.jobCount() == 0 })
}

func TestOwedRemakesAreKeptWithTheChangeAndDoneAfterARestart(t *testing.T) {
	r := newRig(t, at(2026, 11, 10, 12, 0, 0))
	owner := r.owner("Kovács Péter")
	p := r.property("Ari 4", owner)
	r.tick()
	m := r.movement(p, "2026-11-02 00:00:00.000Z", "income", "rent", 1000, "")
	r.clock.set(at(2026, 12, 1, 8, 0, 0))
	r.tick() // the month's run does not need the worker, which is not running: the server is "down"
	if r.statement(p, kindMonth, "2026-11") == nil {
		t.Fatal("no November statement")
	}
	if n := r.jobCount(); n != 1 {
		t.Fatalf("%d jobs after the movement's create; the worker is not running", n)
	}

	// a write that is rolled back owes nothing
	err := r.app.RunInTransaction(func(tx core.App) error {
		m.Set("amount", 9999)
		if err := tx.Save(m); err != nil {
			return err
		}
		return errors.New("the rest of the transaction failed")
	})
	if err == nil {
		t.Fatal("the transaction did not fail")
	}
	var seq int
	if err := r.app.DB().Select("seq").From(collJobs).Row(&seq); err != nil || seq != 1 {
		t.Fatalf("after a rolled-back change the job's count is %d (%v), want 1", seq, err)
	}

	m, _ = r.app.FindRecordById("transactions", m.Id)
	m.Set("amount", 1200)
	if err := r.app.Save(m); err != nil {
		t.Fatal(err)
	}
	if n := r.jobCount(); n != 1 {
		t.Fatalf("%d jobs for one property and month", n)
	}

	r.serve()
	r.waitFor("the owed re-make done at start-up", func() bool {
		st := r.statement(p, kindMonth, "2026-11")
		return st.GetInt("revision") == 2 && r.jobCount() == 0
	})
	if got := r.statement(p, kindMonth, "2026-11").GetFloat("closing_balance"); got != 1200 {
		t.Errorf("closing balance %v after the restart", got)
	}
}

// A month ends at midnight in the firm's zone as the settings give it (the server reads the zone,
// and refuses one it does not know, before it starts: package server).
func TestTheFirmsTimeZoneComesFromTheSettings(t *testing.T) {
	c := &clock{now: at(2026, 11, 10, 12, 0, 0)}
	app := newApp(t)
	svc := register(app, Settings{Location: mustZone("America/New_York")}, c.Now)
	r := &rig{t: t, app: app, clock: c, svc: svc}
	t.Cleanup(r.terminate)
	p := r.property("Ploenchit 2", r.owner("Kovács Péter"))
	r.tick()
	r.movement(p, "2026-11-02 00:00:00.000Z", "income", "rent", 1000, "")

	r.clock.set(at(2026, 12, 1, 6, 0, 0)) // the 1st in Bangkok, still the 30th in New York
	r.tick()
	if r.statementCount() != 0 {
		t.Fatal("November was stated before midnight in the firm's zone")
	}
	r.clock.set(time.Date(2026, 12, 1, 0, 0, 30, 0, mustZone("America/New_York")))
	r.tick()
	if r.statement(p, kindMonth, "2026-11") == nil {
		t.Fatal("November was not stated after midnight in the firm's zone")
	}
}

func mustZone(name string) *time.Location {
	loc, err := time.LoadLocation(name)
	if err != nil {
		panic(err)
	}
	return loc
}
