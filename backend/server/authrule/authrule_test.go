package authrule

import (
	"testing"

	"github.com/pocketbase/pocketbase/core"
)

const (
	ownsParent   = `@request.auth.id != "" && property.owner.id ?= @request.auth.id`
	ownsProperty = `@request.auth.id != "" && owner.id ?= @request.auth.id`
	ownRecord    = `@request.auth.id != "" && user = @request.auth.id`
)

// A rule reads, for one kind of account, as what is left once its comparisons of the account's
// collection are decided; the fast path is taken only when that is the owners' rule.
func TestRuleForOneKindOfAccount(t *testing.T) {
	staffClause := `(@request.auth.collectionName = "staff" && @request.auth.active = true && (@request.auth.role = "clerk" || @request.auth.role = "admin"))`
	cases := []struct {
		name, rule, account string
		want                string // the owners' rule it reads as, "" for none
	}{
		{"the owners' rule itself", ownsParent, "users", ownsParent},
		{"owner's part or staff", `@request.auth.id != "" && ((@request.auth.collectionName = "users" && property.owner.id ?= @request.auth.id) || ` + staffClause + `)`, "users", ownsParent},
		{"the same read by staff", `@request.auth.id != "" && ((@request.auth.collectionName = "users" && property.owner.id ?= @request.auth.id) || ` + staffClause + `)`, "staff", ""},
		{"the staff clause first, the names the other way round", `@request.auth.id != "" && (` + staffClause + ` || ("users" = @request.auth.collectionName && property.owner.id ?= @request.auth.id))`, "users", ownsParent},
		{"by precedence, without parentheses", `@request.auth.id != "" && @request.auth.collectionName = "users" && owner.id ?= @request.auth.id || @request.auth.collectionName = "staff"`, "users", ownsProperty},
		{"a not-equal comparison", `@request.auth.id != "" && @request.auth.collectionName != "staff" && user = @request.auth.id`, "users", ownRecord},
		{"an owner's part that is wider", `@request.auth.id != "" && ((@request.auth.collectionName = "users" && (user = @request.auth.id || read = false)) || ` + staffClause + `)`, "users", ""},
		{"an owner's part missing", `@request.auth.id != "" && ` + staffClause, "users", ""},
		{"another account kind's part", `@request.auth.id != "" && @request.auth.collectionName = "other" && user = @request.auth.id`, "users", ""},
		{"a text where the rule names a field", `@request.auth.id != "" && "user" = @request.auth.id`, "users", ""},
		{"a rule that does not parse", `@request.auth.id != "" && (`, "users", ""},
	}
	owners := []string{ownsParent, ownsProperty, ownRecord}
	for _, c := range cases {
		got := ""
		for _, o := range owners {
			if ReadsAs(&c.rule, c.account, Canonical(o)) {
				got = o
			}
		}
		if got != c.want {
			t.Errorf("%s: reads as %q, want %q", c.name, got, c.want)
		}
	}
}

// A rule that reads as false for a kind of account is one no such account passes.
func TestRulesNobodyOfAKindPasses(t *testing.T) {
	rule := `@request.auth.id != "" && ((@request.auth.collectionName = "users" && user = @request.auth.id) || (@request.auth.collectionName = "staff" && @request.auth.role = "clerk"))`
	staffOnly := `@request.auth.id != "" && (@request.auth.collectionName = "staff" && @request.auth.active = true)`
	cases := []struct {
		rule, account string
		nobody        bool
	}{
		{rule, "users", false},
		{rule, "staff", false},
		{rule, Guest, true},
		{rule, "_superusers", true},
		{staffOnly, "users", true},
		{staffOnly, "staff", false},
		{staffOnly, Guest, true},
		{`@request.auth.id = "" || name = "x"`, Guest, false},
	}
	for _, c := range cases {
		got, ok := For(c.rule, c.account)
		if !ok || (got == False) != c.nobody {
			t.Errorf("%q for %q reads as %q", c.rule, c.account, got)
		}
	}
}

// Read for one account, its own role and switch are decided too.
func TestRuleForOneAccount(t *testing.T) {
	staff := core.NewAuthCollection("staff")
	staff.Fields.Add(
		&core.SelectField{Name: "role", Values: []string{"clerk", "manager"}, MaxSelect: 1},
		&core.BoolField{Name: "active"},
	)
	account := func(role string, active bool) *core.Record {
		r := core.NewRecord(staff)
		r.Id = "staff0000000001"
		r.Set("role", role)
		r.Set("active", active)
		return r
	}
	managers := `@request.auth.id != "" && (@request.auth.collectionName = "staff" && @request.auth.active = true && (@request.auth.role = "manager" || @request.auth.role = "admin"))`
	ownNote := `@request.auth.id != "" && ((@request.auth.collectionName = "users" && user = @request.auth.id) || (@request.auth.collectionName = "staff" && @request.auth.active = true))`
	cases := []struct {
		name, rule string
		auth       *core.Record
		want       string
	}{
		{"a manager", managers, account("manager", true), "true"},
		{"a clerk", managers, account("clerk", true), False},
		{"a manager switched off", managers, account("manager", false), False},
		{"a guest", managers, nil, False},
		{"staff on a rule with an owner's part", ownNote, account("clerk", true), "true"},
		{"a guest on a rule with an owner's part", ownNote, nil, False},
	}
	for _, c := range cases {
		if got, ok := ForAccount(c.rule, c.auth); !ok || got != c.want {
			t.Errorf("%s: reads as %q, want %q", c.name, got, c.want)
		}
	}
}
