package posting

import (
	"encoding/json"
	"errors"
	"fmt"
	"net/http"
	"strings"

	validation "github.com/pocketbase/ozzo-validation/v4"
	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/router"

	"propertymanager/backend/server/office"
	"propertymanager/backend/server/staff"
	"propertymanager/backend/server/statements"
)

// The office's routes (docs/office-api.md is their contract):
//
//	POST /api/posting/prepare {"month": "2026-11"}
//	POST /api/posting/commit  {"month": "2026-11", "lines": [{"id", "amount", "date", …}], "reason", "notify"}
const (
	PreparePath = "/api/posting/prepare"
	CommitPath  = "/api/posting/commit"

	// MaxLines bounds one commit: a firm's month, many times over.
	MaxLines = 20_000
)

// earliestYear: no movement is dated before 1990.
const earliestYear = 1990

func (s *Service) bindRoutes(r *router.Router[*core.RequestEvent]) {
	// clerks post (and so do managers and admins, and the operator as a superuser)
	r.POST(PreparePath, s.handlePrepare).Bind(staff.RequireRole(staff.Clerk))
	r.POST(CommitPath, s.handleCommit).Bind(staff.RequireRole(staff.Clerk))
}

// readMonth reads "YYYY-MM": a month from 1990 to the next one on the firm's clock.
func (s *Service) readMonth(text string) (Month, error) {
	m, ok := statements.ParseMonth(strings.TrimSpace(text))
	if !ok || m.Year < earliestYear {
		return m, apis.NewBadRequestError("A hónap (month) ÉÉÉÉ-HH alakú, 1990-től, pl. 2026-11.",
			validation.Errors{"month": validation.NewError("posting_month", "ÉÉÉÉ-HH alakú hónap, pl. 2026-11.")})
	}
	next := statements.MonthAt(s.now(), s.loc).Next()
	if next.Before(m) {
		return m, apis.NewBadRequestError(fmt.Sprintf("A hónap (month) legkésőbb a következő hónap (%s) lehet.", next),
			validation.Errors{"month": validation.NewError("posting_month", fmt.Sprintf("Legkésőbb %s.", next))})
	}
	return m, nil
}

func (s *Service) handlePrepare(e *core.RequestEvent) error {
	var body struct {
		Month string `json:"month"`
	}
	if err := e.BindBody(&body); err != nil {
		return apis.NewBadRequestError(`A kérés nem olvasható: {"month": "2026-11"} a várt alak.`, nil)
	}
	m, err := s.readMonth(body.Month)
	if err != nil {
		return err
	}
	view, err := s.Prepare(m)
	if err != nil {
		return err
	}
	return e.JSON(http.StatusOK, view)
}

type lineInput struct {
	ID          string          `json:"id"`
	Amount      json.RawMessage `json:"amount"`
	Date        string          `json:"date"`
	Description *string         `json:"description"`
	Skip        bool            `json:"skip"`
	Confirm     bool            `json:"confirm"`
}

// sentAmount is the amount as it was sent: a JSON number keeps its digits, so that "-0" and
// decimals past a binary number's are refused rather than rounded; none is nil.
func sentAmount(raw json.RawMessage) any {
	if len(raw) == 0 {
		return nil
	}
	return office.SentValue(raw)
}

// refused carries a commit's refusals out of its transaction, which it rolls back.
type refused struct{ errs validation.Errors }

func (r *refused) Error() string { return "the posting was refused" }

func (s *Service) handleCommit(e *core.RequestEvent) error {
	var body struct {
		Month  string      `json:"month"`
		Lines  []lineInput `json:"lines"`
		Reason string      `json:"reason"`
		Notify *bool       `json:"notify"`
	}
	if err := e.BindBody(&body); err != nil {
		return apis.NewBadRequestError(`A kérés nem olvasható: {"month": "2026-11", "lines": [{"id": "…", "amount": 24000, "date": "2026-11-05"}]} a várt alak.`, nil)
	}
	m, err := s.readMonth(body.Month)
	if err != nil {
		return err
	}
	if len(body.Lines) == 0 || len(body.Lines) > MaxLines {
		return apis.NewBadRequestError(fmt.Sprintf("A könyvelendő tételek (lines) listája 1–%d tételből áll.", MaxLines),
			validation.Errors{"lines": validation.NewError("posting_lines", "Legalább egy tétel kell.")})
	}
	notify := body.Notify == nil || *body.Notify
	batch := s.NewBatch(e, m, body.Reason, notify)

	var outcomes []*Outcome
	err = e.App.RunInTransaction(func(tx core.App) error {
		outcomes = make([]*Outcome, 0, len(body.Lines))
		errs := validation.Errors{}
		for i, in := range body.Lines {
			out, err := s.PostLine(tx, batch, strings.TrimSpace(in.ID), Received{
				Amount: sentAmount(in.Amount), Date: in.Date, Description: in.Description, Skip: in.Skip, Confirm: in.Confirm,
			})
			var lerr *LineError
			switch {
			case errors.As(err, &lerr):
				errs[fmt.Sprintf("lines.%d.%s", i, lerr.Field)] = validation.NewError(lerr.Code, lerr.Message)
			case err != nil:
				return err
			default:
				outcomes = append(outcomes, out)
			}
		}
		if len(errs) > 0 {
			return &refused{errs}
		}
		return nil
	})
	var r *refused
	if errors.As(err, &r) {
		return apis.NewBadRequestError(RefusalMessage(r.errs), r.errs)
	}
	if err != nil {
		return err
	}
	return e.JSON(http.StatusOK, map[string]any{"month": m.String(), "movements": outcomes})
}

// RefusalMessage sums up a refused commit: nothing was posted, and what to do. The bank import
// commits through the same lines and says it the same way.
func RefusalMessage(errs validation.Errors) string {
	codes := map[string]bool{}
	for _, e := range errs {
		var ve validation.Error
		if errors.As(e, &ve) {
			codes[ve.Code()] = true
		}
	}
	msg := fmt.Sprintf("Semmi sem lett könyvelve: %d tétel javításra vár.", len(errs))
	switch {
	case codes[CodeConfirm] && len(codes) == 1:
		msg += " Erősítse meg a vártól eltérő összegeket (confirm)."
	case codes[CodeReason] && len(codes) == 1:
		msg += " Adja meg az okát (reason): a hónapról már kimutatás készült."
	}
	return msg
}
