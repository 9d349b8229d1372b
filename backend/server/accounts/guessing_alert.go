package accounts

import (
	"html"
	"net/mail"
	"strings"

	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/mailer"
)

// The mail an owner gets when his account is being guessed at: in Hungarian, in the app's own
// informal address, saying what the server did and what he can do.

const guessingAlertSubject = "Valaki a jelszavadat próbálgatja"

var guessingAlertParagraphs = []string{
	"Kedves {name}!",
	"Az elmúlt percekben többször is hibás jelszóval próbáltak belépni a fiókodba (belépési cím: {email}), " +
		"olyan helyekről, ahonnan az elmúlt 30 napban nem léptél be. A szerver ezért lelassította a további " +
		"próbálkozásokat: ezekről a helyekről most percenként legfeljebb egy próbálkozás lehetséges.",
	"Arról a telefonról és hálózatról, ahonnan az elmúlt 30 napban beléptél, továbbra is gond nélkül be tudsz lépni.",
	"Ha nem te próbálkoztál, kérj új jelszót a belépő képernyőn az „Elfelejtett jelszó” gombbal, " +
		"és olyat válassz, amelyet máshol nem használsz.",
	"Üdvözlettel:\n{app}",
}

func guessingAlertMessage(app core.App, record *core.Record) *mailer.Message {
	name := strings.TrimSpace(record.GetString("name"))
	if name == "" {
		name = record.Email() // a staff account has no name
	}
	fill := func(p string, escape func(string) string) string {
		return strings.NewReplacer(
			"{name}", escape(name),
			"{email}", escape(record.Email()),
			"{app}", escape(app.Settings().Meta.AppName),
		).Replace(p)
	}
	var text, body []string
	for _, p := range guessingAlertParagraphs {
		text = append(text, fill(p, func(s string) string { return s }))
		body = append(body, "<p>"+strings.ReplaceAll(fill(p, html.EscapeString), "\n", "<br>")+"</p>")
	}
	return &mailer.Message{
		From: mail.Address{
			Name:    app.Settings().Meta.SenderName,
			Address: app.Settings().Meta.SenderAddress,
		},
		To:      []mail.Address{{Address: record.Email()}},
		Subject: guessingAlertSubject,
		HTML:    strings.Join(body, "\n"),
		Text:    strings.Join(text, "\n\n"),
	}
}

func sendGuessingAlert(app core.App, record *core.Record) error {
	return app.NewMailClient().Send(guessingAlertMessage(app, record))
}
