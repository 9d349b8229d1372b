package officework

import (
	"encoding/json"
	"fmt"
	"math"
	"net/http"
	"sort"
	"strings"
	"time"

	"github.com/pocketbase/dbx"
	validation "github.com/pocketbase/ozzo-validation/v4"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/types"
)

// What changed for an owner between two days of the firm's calendar: every entry of the audit log
// about his account, his notifications and the properties he owns (or was given or taken off in
// those days), their tenancies, movements and statements, in the firm's time with the property's
// name, each movement's entry with what it did to the property's balance; and the movements dated
// in those days. It answers "why did my balance change on the 12th?".

const (
	maxChangeEntries = 2000
	maxChangeDays    = 3 * 366
)

type changeEntry struct {
	ID         string          `json:"id"`
	At         string          `json:"at"`
	AtLocal    string          `json:"atLocal"`
	Action     string          `json:"action"`
	Collection string          `json:"collection"`
	RecordID   string          `json:"record_id"`
	Property   *propertyName   `json:"property"`
	Actor      string          `json:"actor"`
	ActorEmail string          `json:"actor_email"`
	OnBehalf   string          `json:"on_behalf"`
	Reason     string          `json:"reason"`
	Changes    json.RawMessage `json:"changes"`
	// a movement's entry: what it did to each property's balance (in baht, + is more)
	Effects []balanceEffect `json:"effects,omitempty"`
}

type propertyName struct {
	ID   string `json:"id"`
	Name string `json:"name"`
}

type balanceEffect struct {
	Property propertyName `json:"property"`
	Amount   float64      `json:"amount"`
}

type movementLine struct {
	ID          string       `json:"id"`
	Property    propertyName `json:"property"`
	Date        string       `json:"date"`
	Amount      float64      `json:"amount"`
	Type        string       `json:"type"`
	Category    string       `json:"category"`
	Description string       `json:"description"`
}

type auditRow struct {
	ID         string `db:"id"`
	Created    string `db:"created"`
	Action     string `db:"action"`
	Collection string `db:"collection"`
	RecordID   string `db:"record_id"`
	PropertyID string `db:"property_id"`
	Actor      string `db:"actor"`
	ActorEmail string `db:"actor_email"`
	OnBehalf   string `db:"on_behalf"`
	Reason     string `db:"reason"`
	Changes    string `db:"changes"`
}

// parseDay reads a day of the calendar, YYYY-MM-DD, that exists.
func parseDay(s string) (time.Time, bool) {
	t, err := time.Parse(time.DateOnly, strings.TrimSpace(s))
	return t, err == nil
}

func (s *service) handleOwnerChanges(e *core.RequestEvent) error {
	owner, err := e.App.FindRecordById("users", e.Request.PathValue("id"))
	if err != nil {
		return e.NotFoundError("Nincs ilyen tulajdonos.", nil)
	}
	q := e.Request.URL.Query()
	from, okFrom := parseDay(q.Get("from"))
	to, okTo := parseDay(q.Get("to"))
	errs := validation.Errors{}
	if !okFrom {
		errs["from"] = validation.NewError("changes_day", "A kezdőnap (from) ÉÉÉÉ-HH-NN alakú létező nap, pl. 2026-12-12.")
	}
	if !okTo {
		errs["to"] = validation.NewError("changes_day", "Az utolsó nap (to) ÉÉÉÉ-HH-NN alakú létező nap, pl. 2026-12-12.")
	}
	if okFrom && okTo && to.Before(from) {
		errs["to"] = validation.NewError("changes_day", "Az utolsó nap (to) nem lehet a kezdőnap (from) előtt.")
	}
	if okFrom && okTo && to.Sub(from) > maxChangeDays*24*time.Hour {
		errs["to"] = validation.NewError("changes_day", "Egyszerre legfeljebb három év kérdezhető le.")
	}
	if len(errs) > 0 {
		return e.BadRequestError("A kérés hibás: javítsa a jelölt mezőket.", errs)
	}
	// the firm's days, as moments
	start := time.Date(from.Year(), from.Month(), from.Day(), 0, 0, 0, 0, s.loc)
	end := time.Date(to.Year(), to.Month(), to.Day()+1, 0, 0, 0, 0, s.loc)
	startText, _ := types.ParseDateTime(start)
	endText, _ := types.ParseDateTime(end)

	names, err := ownersProperties(e.App, owner.Id, startText.String(), endText.String())
	if err != nil {
		return err
	}
	ids := make([]string, 0, len(names))
	for id := range names {
		ids = append(ids, id)
	}
	sort.Strings(ids)

	var rows []auditRow
	err = e.App.DB().NewQuery(`SELECT [[id]], [[created]], [[action]], [[collection]], [[record_id]], [[property_id]],
			[[actor]], [[actor_email]], ` + optionalColumn(e.App, "on_behalf") + `, ` + optionalColumn(e.App, "reason") + `,
			COALESCE([[changes]], 'null') AS changes
		FROM {{audit_log}}
		WHERE [[created]] >= {:start} AND [[created]] < {:end} AND (
			([[property_id]] != '' AND [[property_id]] IN (SELECT value FROM json_each({:properties})))
			OR ([[collection]] = 'users' AND [[record_id]] = {:owner})
			OR ([[collection]] = 'notifications' AND ([[record_id]] IN (SELECT [[id]] FROM {{notifications}} WHERE [[user]] = {:owner})
				OR instr([[changes]], {:quoted}) > 0)))
		ORDER BY [[created]], [[rowid]] LIMIT {:limit}`).
		Bind(dbx.Params{"start": startText.String(), "end": endText.String(), "properties": jsonList(ids),
			"owner": owner.Id, "quoted": `"` + owner.Id + `"`, "limit": maxChangeEntries + 1}).
		All(&rows)
	if err != nil {
		return err
	}
	truncated := len(rows) > maxChangeEntries
	if truncated {
		rows = rows[:maxChangeEntries]
	}

	effects, err := movementEffects(e.App, rows)
	if err != nil {
		return err
	}
	entries := make([]changeEntry, 0, len(rows))
	for _, r := range rows {
		entry := changeEntry{
			ID: r.ID, At: r.Created, AtLocal: s.local(r.Created), Action: r.Action, Collection: r.Collection,
			RecordID: r.RecordID, Actor: r.Actor, ActorEmail: r.ActorEmail, OnBehalf: r.OnBehalf, Reason: r.Reason,
			Changes: json.RawMessage(r.Changes), Effects: effects[r.ID],
		}
		if !json.Valid(entry.Changes) {
			entry.Changes = json.RawMessage("null")
		}
		if r.PropertyID != "" {
			entry.Property = &propertyName{ID: r.PropertyID, Name: names[r.PropertyID]}
		}
		for i := range entry.Effects {
			entry.Effects[i].Property.Name = names[entry.Effects[i].Property.ID]
		}
		// by the property's name, as the office reads them
		sort.SliceStable(entry.Effects, func(i, j int) bool {
			return entry.Effects[i].Property.Name < entry.Effects[j].Property.Name
		})
		entries = append(entries, entry)
	}

	var moves []struct {
		ID          string  `db:"id"`
		Property    string  `db:"property"`
		Date        string  `db:"date"`
		Amount      float64 `db:"amount"`
		Type        string  `db:"type"`
		Category    string  `db:"category"`
		Description string  `db:"description"`
	}
	err = e.App.DB().NewQuery(`SELECT [[id]], [[property]], substr([[date]], 1, 10) AS date, COALESCE([[amount]], 0) AS amount,
			[[type]], [[category]], [[description]]
		FROM {{transactions}}
		WHERE [[property]] IN (SELECT value FROM json_each({:properties}))
			AND substr([[date]], 1, 10) >= {:from} AND substr([[date]], 1, 10) <= {:to}
		ORDER BY [[date]], [[rowid]] LIMIT {:limit}`).
		Bind(dbx.Params{"properties": jsonList(ids), "from": from.Format(time.DateOnly), "to": to.Format(time.DateOnly),
			"limit": maxChangeEntries}).
		All(&moves)
	if err != nil {
		return err
	}
	movements := make([]movementLine, 0, len(moves))
	for _, m := range moves {
		movements = append(movements, movementLine{ID: m.ID, Property: propertyName{m.Property, names[m.Property]},
			Date: m.Date, Amount: m.Amount, Type: m.Type, Category: m.Category, Description: m.Description})
	}

	props := make([]propertyName, 0, len(ids))
	for _, id := range ids {
		props = append(props, propertyName{id, names[id]})
	}
	return e.JSON(http.StatusOK, map[string]any{
		"owner":      ownerRow{ID: owner.Id, Name: owner.GetString("name"), Email: owner.Email()},
		"from":       from.Format(time.DateOnly),
		"to":         to.Format(time.DateOnly),
		"zone":       s.loc.String(),
		"properties": props,
		"entries":    entries,
		"truncated":  truncated,
		"movements":  movements,
	})
}

// optionalColumn reads a column of the audit log that an older schema may lack as empty.
func optionalColumn(app core.App, name string) string {
	c, err := app.FindCachedCollectionByNameOrId("audit_log")
	if err != nil || c.Fields.GetByName(name) == nil {
		return "'' AS " + name
	}
	return "COALESCE([[" + name + "]], '') AS " + name
}

// ownersProperties names the properties the owner has now, and those he was given or taken off
// in the days asked, by their names now or, for a property deleted since, its last name entered.
func ownersProperties(app core.App, owner, start, end string) (map[string]string, error) {
	var rows []struct {
		ID   string `db:"id"`
		Name string `db:"name"`
	}
	err := app.DB().NewQuery(`SELECT p.[[id]], p.[[name]] FROM {{properties}} p
		WHERE EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(p.[[owner]]) AND json_type(p.[[owner]]) = 'array'
			THEN p.[[owner]] ELSE json_array(p.[[owner]]) END) WHERE value = {:owner})`).
		Bind(dbx.Params{"owner": owner}).All(&rows)
	if err != nil {
		return nil, err
	}
	names := map[string]string{}
	for _, r := range rows {
		names[r.ID] = r.Name
	}
	var were []struct {
		ID      string `db:"record_id"`
		Changes string `db:"changes"`
	}
	err = app.DB().NewQuery(`SELECT [[record_id]], COALESCE([[changes]], '') AS changes FROM {{audit_log}}
		WHERE [[collection]] = 'properties' AND [[created]] >= {:start} AND [[created]] < {:end}
			AND instr([[changes]], {:quoted}) > 0 ORDER BY [[created]]`).
		Bind(dbx.Params{"start": start, "end": end, "quoted": `"` + owner + `"`}).All(&were)
	if err != nil {
		return nil, err
	}
	for _, w := range were {
		if _, ok := names[w.ID]; ok {
			continue
		}
		name := ""
		if p, err := app.FindRecordById("properties", w.ID); err == nil {
			name = p.GetString("name")
		} else {
			var changes map[string]struct {
				Old any `json:"old"`
				New any `json:"new"`
			}
			if json.Unmarshal([]byte(w.Changes), &changes) == nil {
				if n, ok := changes["name"]; ok {
					name = fmt.Sprint(firstNonNil(n.New, n.Old))
				}
			}
		}
		names[w.ID] = name
	}
	return names, nil
}

func firstNonNil(xs ...any) any {
	for _, x := range xs {
		if x != nil && x != "" {
			return x
		}
	}
	return ""
}

// movementEffects gives, for each movement's entry among rows, what it did to the balances: the
// movement as it stood after the entry against as it stood before, each counted as the app counts
// it (the type "income" adds, any other takes away). A movement's states are read back from its
// newest state (the record, or its delete entry) through the old values of its entries.
func movementEffects(app core.App, rows []auditRow) (map[string][]balanceEffect, error) {
	ids := map[string]bool{}
	for _, r := range rows {
		if r.Collection == transactionsCollection {
			ids[r.RecordID] = true
		}
	}
	out := map[string][]balanceEffect{}
	for id := range ids {
		var history []auditRow
		err := app.DB().NewQuery(`SELECT [[id]], [[action]], COALESCE([[changes]], 'null') AS changes FROM {{audit_log}}
			WHERE [[collection]] = 'transactions' AND [[record_id]] = {:id} ORDER BY [[created]] DESC, [[rowid]] DESC`).
			Bind(dbx.Params{"id": id}).All(&history)
		if err != nil {
			return nil, err
		}
		state := map[string]any{}
		if m, err := app.FindRecordById(transactionsCollection, id); err == nil {
			for _, f := range []string{"property", "amount", "type"} {
				state[f] = m.Get(f)
			}
		}
		for _, h := range history {
			var changes map[string]struct {
				Old any `json:"old"`
				New any `json:"new"`
			}
			_ = json.Unmarshal([]byte(h.Changes), &changes)
			after := state
			if h.Action == "delete" {
				after = map[string]any{}
			}
			before := map[string]any{}
			if h.Action != "create" {
				for k, v := range after {
					before[k] = v
				}
				for k, c := range changes {
					before[k] = c.Old
				}
			}
			out[h.ID] = effectOf(before, after)
			state = before
		}
	}
	return out, nil
}

func signedAmount(state map[string]any) (string, float64) {
	p, _ := state["property"].(string)
	amount := 0.0
	switch v := state["amount"].(type) {
	case float64:
		amount = v
	case int:
		amount = float64(v)
	}
	if t, _ := state["type"].(string); t != typeIncome {
		amount = -amount
	}
	return p, amount
}

func effectOf(before, after map[string]any) []balanceEffect {
	sums := map[string]float64{}
	if p, a := signedAmount(after); p != "" {
		sums[p] += a
	}
	if p, a := signedAmount(before); p != "" {
		sums[p] -= a
	}
	var out []balanceEffect
	for p, a := range sums {
		if a = math.Round(a*100) / 100; a != 0 {
			out = append(out, balanceEffect{Property: propertyName{ID: p}, Amount: a})
		}
	}
	sort.Slice(out, func(i, j int) bool { return out[i].Property.ID < out[j].Property.ID })
	return out
}
