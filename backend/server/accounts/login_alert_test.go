package accounts

import (
	"strings"
	"testing"
	"time"

	"github.com/pocketbase/pocketbase/mails"
	"github.com/pocketbase/pocketbase/tests"
)

func zone(t *testing.T, name string) *time.Location {
	t.Helper()
	loc, err := time.LoadLocation(name)
	if err != nil {
		t.Fatal(err)
	}
	return loc
}

func TestHungarianMoment(t *testing.T) {
	cases := []struct {
		utc, zone, want string
	}{
		{"2027-01-03 13:59:45.353Z", "Asia/Bangkok", "2027. január 3. 20:59:45 (bangkoki idő)"},
		// the firm's midnight: a new year in Bangkok while it is still the old one in UTC
		{"2026-12-31 17:00:00.000Z", "Asia/Bangkok", "2027. január 1. 00:00:00 (bangkoki idő)"},
		{"2028-02-28 17:30:59.999Z", "Asia/Bangkok", "2028. február 29. 00:30:59 (bangkoki idő)"},
		// either side of the summer time's start and end in Budapest
		{"2027-03-28 00:59:59.000Z", "Europe/Budapest", "2027. március 28. 01:59:59 (budapesti idő)"},
		{"2027-03-28 01:00:00.000Z", "Europe/Budapest", "2027. március 28. 03:00:00 (budapesti idő)"},
		{"2027-10-31 00:59:59.000Z", "Europe/Budapest", "2027. október 31. 02:59:59 (budapesti idő)"},
		{"2027-10-31 01:00:00.000Z", "Europe/Budapest", "2027. október 31. 02:00:00 (budapesti idő)"},
		// a zone without a Hungarian name is named by its offset at that moment
		{"2027-07-01 12:00:00.000Z", "Asia/Kolkata", "2027. július 1. 17:30:00 (UTC+5:30)"},
		{"2027-01-15 12:00:00.000Z", "America/St_Johns", "2027. január 15. 08:30:00 (UTC-3:30)"},
		{"2027-07-15 12:00:00.000Z", "America/St_Johns", "2027. július 15. 09:30:00 (UTC-2:30)"},
		{"2027-12-31 23:59:59.000Z", "UTC", "2027. december 31. 23:59:59 (UTC)"},
	}
	for _, c := range cases {
		at, err := time.Parse(alertTimeLayout, c.utc)
		if err != nil {
			t.Fatal(err)
		}
		if got := hungarianMoment(at, zone(t, c.zone)); got != c.want {
			t.Errorf("%s in %s: %q, want %q", c.utc, c.zone, got, c.want)
		}
	}
}

func TestAlertInfoInZone(t *testing.T) {
	bangkok := zone(t, "Asia/Bangkok")
	cases := []struct {
		info, want string
	}{
		{"2027-01-03 13:59:45.353Z - 127.0.0.1 Kovacs telefonja", "2027. január 3. 20:59:45 (bangkoki idő) – 127.0.0.1 Kovacs telefonja"},
		// the device's part stays as it came, escaped, a " - " of its own included
		{"2027-01-03 13:59:45.353Z - ::1 okhttp/4.12 - &lt;x&gt;", "2027. január 3. 20:59:45 (bangkoki idő) – ::1 okhttp/4.12 - &lt;x&gt;"},
		{"2027-01-03 13:59:45.353Z - TEST_IP TEST_USER_AGENT", "2027. január 3. 20:59:45 (bangkoki idő) – TEST_IP TEST_USER_AGENT"},
		// anything not in PocketBase's form is left alone
		{"a new device", ""},
		{"2027-01-03 13:59:45Z - 127.0.0.1 x", ""},
		{"2027-01-03 13:59:45.353Z 127.0.0.1 x", ""},
		{"", ""},
	}
	for _, c := range cases {
		got, ok := alertInfoInZone(c.info, bangkok)
		if ok != (c.want != "") || got != c.want {
			t.Errorf("%q: %q, %v; want %q", c.info, got, ok, c.want)
		}
	}
}

// The mail as PocketBase builds it: the time in the firm's zone, the device as it came, escaped.
func TestLoginAlertMailTime(t *testing.T) {
	app, err := tests.NewTestApp()
	if err != nil {
		t.Fatal(err)
	}
	defer app.Cleanup()
	bindLoginAlertTime(app, zone(t, "Asia/Bangkok"))

	user, err := app.FindAuthRecordByEmail("users", "test@example.com")
	if err != nil {
		t.Fatal(err)
	}
	if err := mails.SendRecordAuthAlert(app, user, "2026-12-31 17:04:05.000Z - 10.1.2.3 Kovács <telefonja>"); err != nil {
		t.Fatal(err)
	}
	html := app.TestMailer.LastMessage().HTML
	want := "2027. január 1. 00:04:05 (bangkoki idő) – 10.1.2.3 Kovács &lt;telefonja&gt;"
	if !strings.Contains(html, want) || strings.Contains(html, "17:04") {
		t.Fatalf("the alert's HTML lacks %q:\n%s", want, html)
	}
}
