package ownerlists

import (
	"testing"

	"propertymanager/backend/server/authrule"
	"propertymanager/backend/server/internal/testapp"
)

// The rules the fast path stands for are the list rules that the migrations give the collections it
// serves, as they read for an owner: were one of them written otherwise, every list of it would go
// to the stock handler without a word.
func TestTheServedRulesAreTheMigrations(t *testing.T) {
	app := testapp.New(t)
	for collection, rule := range map[string]string{
		"transactions":  ownsParentText,
		"tenants":       ownsParentText,
		"statements":    ownsParentText,
		"properties":    ownsPropertyText,
		"notifications": ownRecordText,
		"device_tokens": ownRecordText,
	} {
		c, err := app.FindCollectionByNameOrId(collection)
		if err != nil {
			t.Fatal(err)
		}
		if !authrule.ReadsAs(c.ListRule, "users", rule) {
			got := "null"
			if c.ListRule != nil {
				got, _ = authrule.For(*c.ListRule, "users")
			}
			t.Errorf("%s: the migrations' list rule reads for an owner as\n\t%s\nthe owners' lists take\n\t%s", collection, got, rule)
		}
	}
}
