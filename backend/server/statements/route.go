package statements

import (
	"net/http"
	"strings"

	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/router"

	"propertymanager/backend/server/recovery"
	"propertymanager/backend/server/staff"
)

// RoutePath is where the office asks for statements: POST {"month": "2026-11"} (or "2026" for the
// year's summary), with "property": an id for one property, without it for every property with a
// movement before the period's end. A period without a movement and with a balance of zero gets
// no statement; one that would say what the stored one says is left as it is ("unchanged"); what
// it makes replaces what was stored, entered in the audit log as the asking account's; an owner
// is notified only of a new one. A staff manager or admin asks it (or the operator, as a
// superuser).
const RoutePath = "/api/statements"

// earliestYear: no movement is dated before 1990.
const earliestYear = 1990

func (s *Service) bindRoute(r *router.Router[*core.RequestEvent]) {
	r.POST(RoutePath, s.handleMake).Bind(staff.RequireRole(staff.Manager))
}

type madeReply struct {
	ID       string `json:"id"`
	Property string `json:"property"`
	Kind     string `json:"kind"`
	Month    string `json:"month"`
	Revision int    `json:"revision"`
	Outcome  string `json:"outcome"`
	Error    string `json:"error,omitempty"`
}

func (s *Service) handleMake(e *core.RequestEvent) error {
	var body struct {
		Month    string `json:"month"`
		Property string `json:"property"`
	}
	if err := e.BindBody(&body); err != nil {
		return apis.NewBadRequestError("A kérés nem olvasható: {\"month\": \"2026-11\"} vagy {\"month\": \"2026\"} a várt alak.", nil)
	}
	p, ok := parsePeriod(strings.TrimSpace(body.Month))
	if !ok || p.month.Year < earliestYear {
		return apis.NewBadRequestError("A hónap ÉÉÉÉ-HH alakú (2026-11), az éves összesítőé ÉÉÉÉ (2026), 1990-től.", nil)
	}
	current := MonthAt(s.now(), s.loc)
	if !p.month.Before(current) {
		return apis.NewBadRequestError("Ez az időszak még nem zárult le: kimutatás csak lezárt hónapról vagy évről készül.", nil)
	}

	var ids []string
	how := onRequestOf(e)
	one := strings.TrimSpace(body.Property)
	if one != "" {
		if _, err := e.App.FindRecordById("properties", one); err != nil {
			return apis.NewNotFoundError("Nincs ilyen ingatlan: "+one, nil)
		}
		ids = []string{one}
		// the office asking for a property is a new chance for its re-makes that failed
		if err := retryFailedJobs(e.App, one); err != nil {
			return err
		}
		defer s.signal()
	} else {
		var err error
		if ids, err = s.propertiesWithMovementsBefore(p.month.Next()); err != nil {
			return err
		}
	}

	out := []madeReply{}
	for _, id := range ids {
		var m *made
		err := recovery.Do(func() (err error) {
			m, err = s.makeAsked(id, p, how)
			return err
		})
		if err != nil {
			s.log().Error("A statement the office asked for could not be made",
				append([]any{"property", id, "month", p.text()}, recovery.Details(err)...)...)
			if len(ids) == 1 {
				return apis.NewApiError(http.StatusInternalServerError, "A kimutatás nem készült el: "+recovery.Reason(err), nil)
			}
			// the others are made all the same; the reply names the one that failed
			out = append(out, madeReply{Property: id, Kind: p.kind, Month: p.text(), Outcome: outcomeFailed, Error: recovery.Reason(err)})
			continue
		}
		if m != nil {
			out = append(out, madeReply{
				ID: m.record.Id, Property: id, Kind: p.kind, Month: p.text(),
				Revision: m.record.GetInt("revision"), Outcome: m.outcome,
			})
		}
	}
	reply := map[string]any{"statements": out}
	if one != "" && len(out) == 0 {
		reply["message"] = "Ebben az időszakban az ingatlannak nem volt pénzmozgása, és az egyenlege 0: nincs miről kimutatást készíteni."
	}
	return e.JSON(http.StatusOK, reply)
}

// makeAsked draws one property's statement anew, or makes it when it calls for one.
func (s *Service) makeAsked(propertyID string, p period, how mode) (*made, error) {
	s.making.Lock()
	defer s.making.Unlock()
	sub, err := s.loadSubject(propertyID)
	if sub == nil || err != nil {
		return nil, err
	}
	return s.makeStatement(sub, p, how)
}
