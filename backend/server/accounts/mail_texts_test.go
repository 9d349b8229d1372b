package accounts

import (
	"os"
	"regexp"
	"strings"
	"testing"

	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/internal/appcases"
	"propertymanager/backend/server/internal/testapp"
)

// quoted finds the names the texts put in Hungarian quotation marks: the app's buttons.
var quoted = regexp.MustCompile(`„([^”]*)”`)

// The owners' texts of the server send the owner to the login screen's button by the name the app
// gives it, and the guessing alert greets and signs off as the mail templates the migrations
// install do.
func TestTheOwnersMailsSpeakAsTheTemplatesAndTheApp(t *testing.T) {
	app := testapp.New(t)
	users, err := app.FindCollectionByNameOrId("users")
	if err != nil {
		t.Fatal(err)
	}
	page, err := os.ReadFile("reset_page/reset.js")
	if err != nil {
		t.Fatal(err)
	}
	// the placeholders of the templates, so that the alert's paragraphs read as theirs
	app.Settings().Meta.AppName = "{APP_NAME}"
	owner := core.NewRecord(users)
	owner.SetEmail("owner@example.test")
	owner.Set("name", "{RECORD:name}")
	alert := guessingAlertMessage(app, owner)

	texts := map[string]string{
		"the guessing alert":           alert.HTML,
		"the password page":            string(page),
		"the password-reset template":  users.ResetPasswordTemplate.Body,
		"the login-alert template":     users.AuthAlert.EmailTemplate.Body,
		"the verification template":    users.VerificationTemplate.Body,
		"the e-mail change template":   users.ConfirmEmailChangeTemplate.Body,
		"the one-time code's template": users.OTP.EmailTemplate.Body,
	}
	for what, text := range texts {
		for _, name := range quoted.FindAllStringSubmatch(text, -1) {
			if name[1] != appcases.ForgotPassword {
				t.Errorf("%s names the button %q; the app calls it %q", what, name[1], appcases.ForgotPassword)
			}
		}
	}
	if !strings.Contains(alert.HTML, "„"+appcases.ForgotPassword+"”") {
		t.Errorf("the guessing alert does not name the button %q:\n%s", appcases.ForgotPassword, alert.HTML)
	}

	paragraphs := regexp.MustCompile(`<p>.*?</p>`).FindAllString(tagged(alert.HTML), -1)
	greeting, signature := paragraphs[0], paragraphs[len(paragraphs)-1]
	for what, text := range texts {
		if !strings.HasSuffix(what, "template") {
			continue
		}
		if body := tagged(text); !strings.Contains(body, greeting) || !strings.Contains(body, signature) {
			t.Errorf("%s does not greet with %s and sign off with %s:\n%s", what, greeting, signature, body)
		}
	}
}

// tagged is HTML with the blanks around its tags dropped and its line breaks written alike.
func tagged(html string) string {
	html = regexp.MustCompile(`\s*(<[^>]+>)\s*`).ReplaceAllString(html, "$1")
	return strings.ReplaceAll(html, "<br/>", "<br>")
}
