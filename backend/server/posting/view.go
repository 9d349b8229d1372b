package posting

import (
	"cmp"
	"database/sql"
	"slices"
	"strings"

	"github.com/pocketbase/pocketbase/core"
)

// View is month M as the office reviews it: every expected line with what was booked on it, and
// the month's other movements of the same properties.
type View struct {
	Month        string     `json:"month"`
	TolerancePct float64    `json:"tolerance_pct"`
	Lines        []LineView `json:"lines"`
	Booked       []MoveView `json:"booked"`
	Properties   []Property `json:"properties"`
	Problems     []Problem  `json:"problems"`
}

// LineView is one expected line.
type LineView struct {
	ID              string    `json:"id"`
	Kind            string    `json:"kind"`
	Status          string    `json:"status"`
	Property        string    `json:"property"`
	Tenant          string    `json:"tenant"`
	TenantName      string    `json:"tenant_name"`
	RecurringCharge string    `json:"recurring_charge"`
	Type            string    `json:"type"`
	Category        string    `json:"category"`
	Description     string    `json:"description"`
	ExpectedAmount  float64   `json:"expected_amount"`
	DueDate         string    `json:"due_date"`
	Days            int       `json:"days"`
	MonthDays       int       `json:"month_days"`
	ExpectedFee     float64   `json:"expected_fee"`
	Movement        *MoveView `json:"movement"`
	FeeMovement     *MoveView `json:"fee_movement"`
	// a rent booked by hand whose management fee is not booked: posting the line posts it
	FeeMissing  bool   `json:"fee_missing"`
	DoneBy      string `json:"done_by"`
	DoneByEmail string `json:"done_by_email"`
	DoneAt      string `json:"done_at"`
	Reason      string `json:"reason"`
}

// MoveView is a money movement, its date as the app shows it.
type MoveView struct {
	ID          string  `json:"id"`
	Property    string  `json:"property"`
	Type        string  `json:"type"`
	Category    string  `json:"category"`
	Amount      float64 `json:"amount"`
	Date        string  `json:"date"`
	Description string  `json:"description"`
}

// Property is a property of the month's lines, and whether the month is already stated for it
// (a movement posted into it then asks for a reason).
type Property struct {
	ID               string  `json:"id"`
	Name             string  `json:"name"`
	ManagementFeePct float64 `json:"management_fee_pct"`
	MonthClosed      bool    `json:"month_closed"`
}

func moveView(mv movement) *MoveView {
	return &MoveView{ID: mv.ID, Property: mv.Property, Type: mv.Type, Category: mv.Category,
		Amount: mv.Amount, Date: calendarText(mv.Date), Description: mv.Description}
}

func (s *Service) viewOf(tx core.App, m Month) (*View, error) {
	lines, err := linesOf(tx, m)
	if err != nil {
		return nil, err
	}
	moves, err := movementsByID(tx, linkedIDs(lines))
	if err != nil {
		return nil, err
	}
	props, err := s.propertiesOf(tx, lines, m)
	if err != nil {
		return nil, err
	}
	pct := map[string]float64{}
	names := map[string]string{}
	for _, p := range props {
		pct[p.ID] = p.ManagementFeePct
		names[p.ID] = p.Name
	}
	tenants, err := tenantNames(tx, lines)
	if err != nil {
		return nil, err
	}

	tol, _ := s.tolerance.Float64()
	v := &View{Month: m.String(), TolerancePct: tol * 100, Lines: []LineView{}, Booked: []MoveView{},
		Properties: props, Problems: []Problem{}}
	for _, l := range lines {
		lv := LineView{
			ID: l.Id, Kind: l.GetString("kind"), Status: l.GetString("status"),
			Property: l.GetString("property"), Tenant: l.GetString("tenant"), TenantName: tenants[l.GetString("tenant")],
			RecurringCharge: l.GetString("recurring_charge"),
			Type:            l.GetString("type"), Category: l.GetString("category"), Description: l.GetString("description"),
			ExpectedAmount: l.GetFloat("expected_amount"), DueDate: calendarText(l.GetString("due_date")),
			Days: l.GetInt("days"), MonthDays: l.GetInt("month_days"),
			DoneBy: l.GetString("done_by"), DoneByEmail: l.GetString("done_by_email"),
			DoneAt: l.GetString("done_at"), Reason: l.GetString("reason"),
		}
		if lv.Kind == KindRent {
			lv.ExpectedFee = Fee(SatangOf(lv.ExpectedAmount), pct[lv.Property]).Baht()
		}
		if mv, ok := moves[l.GetString("movement")]; ok {
			lv.Movement = moveView(mv)
		}
		if mv, ok := moves[l.GetString("fee_movement")]; ok {
			lv.FeeMovement = moveView(mv)
		}
		lv.FeeMissing = lv.Kind == KindRent && lv.Status == StatusBooked && lv.FeeMovement == nil &&
			lv.Movement != nil && Fee(SatangOf(lv.Movement.Amount), pct[lv.Property]) > 0
		v.Lines = append(v.Lines, lv)
	}
	slices.SortFunc(v.Lines, func(a, b LineView) int {
		return cmp.Or(
			cmp.Compare(strings.ToLower(names[a.Property]), strings.ToLower(names[b.Property])),
			cmp.Compare(a.Property, b.Property),
			cmp.Compare(kindRank(a.Kind), kindRank(b.Kind)),
			cmp.Compare(a.DueDate, b.DueDate),
			cmp.Compare(a.Description, b.Description),
			cmp.Compare(a.ID, b.ID))
	})

	// the month's other movements of these properties: what was booked besides the lines
	free, err := unlinkedMovements(tx, m)
	if err != nil {
		return nil, err
	}
	for _, mv := range free {
		if _, ok := names[mv.Property]; ok {
			v.Booked = append(v.Booked, *moveView(mv))
		}
	}
	return v, nil
}

func kindRank(kind string) int {
	if kind == KindRent {
		return 0
	}
	return 1
}

// propertiesOf are the lines' properties, by name, and whether m is closed for each.
func (s *Service) propertiesOf(tx core.App, lines []*core.Record, m Month) ([]Property, error) {
	ids := fieldOf(lines, "property")
	out := []Property{}
	if len(ids) == 0 {
		return out, nil
	}
	closed, err := closedFor(tx, m)
	if err != nil {
		return nil, err
	}
	rows, err := rowsWithID[struct {
		ID   string          `db:"id"`
		Name sql.NullString  `db:"name"`
		Pct  sql.NullFloat64 `db:"management_fee_pct"`
	}](tx, "properties", []string{"id", "name", "management_fee_pct"}, ids)
	if err != nil {
		return nil, err
	}
	for _, r := range rows {
		out = append(out, Property{ID: r.ID, Name: r.Name.String, ManagementFeePct: r.Pct.Float64, MonthClosed: closed(r.ID)})
	}
	slices.SortFunc(out, func(a, b Property) int {
		return cmp.Or(cmp.Compare(strings.ToLower(a.Name), strings.ToLower(b.Name)), cmp.Compare(a.ID, b.ID))
	})
	return out, nil
}

func tenantNames(tx core.App, lines []*core.Record) (map[string]string, error) {
	rows, err := rowsWithID[struct {
		ID   string         `db:"id"`
		Name sql.NullString `db:"name"`
	}](tx, "tenants", []string{"id", "name"}, fieldOf(lines, "tenant"))
	if err != nil {
		return nil, err
	}
	out := make(map[string]string, len(rows))
	for _, r := range rows {
		out[r.ID] = r.Name.String
	}
	return out, nil
}
