package officework

import (
	"net/http"

	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/staff"
)

// Route paths of the office (docs/office-api.md says what each takes and answers).
const (
	OwnerChangesPath       = "/api/owners/{id}/changes"
	MovementDuplicatesPath = "/api/movements/duplicates"
)

func (s *service) bindRoutes(se *core.ServeEvent) {
	clerk := staff.RequireRole(staff.Clerk)
	se.Router.POST(NoticePreviewPath, s.handleNoticePreview).Bind(clerk)
	se.Router.POST(NoticesPath, s.handleNoticeSend).Bind(clerk)
	se.Router.GET(NoticesPath+"/{id}", s.handleNoticeStatus).Bind(clerk)
	se.Router.GET(OwnerChangesPath, s.handleOwnerChanges).Bind(clerk)
	se.Router.POST(MovementDuplicatesPath, s.handleDuplicates).Bind(clerk)
}

func (s *service) handleDuplicates(e *core.RequestEvent) error {
	var body struct {
		Property string `json:"property"`
		Category string `json:"category"`
		Date     string `json:"date"`
		ID       string `json:"id"`
	}
	if err := e.BindBody(&body); err != nil {
		return e.BadRequestError(`A kérés nem olvasható: {"property", "category", "date": "2026-11-05", "id"} a várt alak.`, nil)
	}
	d, ok := parseDay(firstTen(body.Date))
	if !ok {
		return e.BadRequestError("A dátum (date) ÉÉÉÉ-HH-NN alakú létező nap, pl. 2026-11-05.", nil)
	}
	if _, err := e.App.FindRecordById(propertiesCollection, body.Property); err != nil {
		return e.BadRequestError("Nincs ilyen ingatlan (property).", nil)
	}
	same, tenancy, err := sameRent(e.App, body.Property, body.Category, d.Format("2006-01-02"), body.ID)
	if err != nil {
		return err
	}
	return e.JSON(http.StatusOK, map[string]any{"duplicates": nonNil(same), "tenancy": tenancy})
}

func firstTen(s string) string {
	if len(s) > 10 {
		return s[:10]
	}
	return s
}
