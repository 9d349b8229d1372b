package office

import (
	"strings"
	"testing"
	"time"

	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/internal/testapp"
)

// The codes the office may store are the collection's own choices: a choice added to the select
// field (by a migration) is taken at once, and a refusal names the choices as the field holds them.
func TestCodesAreTheCollectionsChoices(t *testing.T) {
	app := testapp.New(t)
	properties, err := app.FindCollectionByNameOrId("properties")
	if err != nil {
		t.Fatal(err)
	}
	status, ok := properties.Fields.GetByName("status").(*core.SelectField)
	if !ok || len(status.Values) == 0 {
		t.Fatal("properties.status is not a select field with choices")
	}
	record := core.NewRecord(properties)
	record.Set("status", "sold")
	now := time.Now()
	msg := officeErrors(record, now)["status"]
	if msg == nil || !strings.Contains(msg.Error(), strings.Join(status.Values, ", ")) {
		t.Fatalf("refusal %v does not name the choices %v", msg, status.Values)
	}

	status.Values = append(status.Values, "sold")
	if err := app.Save(properties); err != nil {
		t.Fatal(err)
	}
	saved, err := app.FindCachedCollectionByNameOrId("properties")
	if err != nil {
		t.Fatal(err)
	}
	record = core.NewRecord(saved)
	record.Set("status", "sold")
	if msg := officeErrors(record, now)["status"]; msg != nil {
		t.Fatalf("a choice added to the field is refused: %v", msg)
	}
}
