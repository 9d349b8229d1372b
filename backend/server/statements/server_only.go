package statements

import (
	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/office"
)

// Only the server writes statements and its own work on them: the records API (and so the admin
// UI and batches) refuses every create, update and delete of these collections, a superuser's
// included; the office asks for a statement through RoutePath. Their schema is kept to the
// migrations, so that no rename takes them away from this rule.
var serverOnly = []string{collStatements, collJobs, collRuns}

const serverOnlyMessage = "A havi kimutatásokat és a szerver hozzájuk tartozó munkáját csak a szerver írja; kézzel nem vehetők fel, nem módosíthatók és nem törölhetők. Kimutatást újra a " + RoutePath + " útvonalon lehet kérni."

func bindServerOnly(app core.App) {
	office.LockSchema(app, serverOnly...)
	refuse := func(e *core.RecordRequestEvent) error {
		if office.ForCollections(e.App, e.Collection, serverOnly...) {
			return e.ForbiddenError(serverOnlyMessage, nil)
		}
		return e.Next()
	}
	app.OnRecordCreateRequest().BindFunc(refuse)
	app.OnRecordUpdateRequest().BindFunc(refuse)
	app.OnRecordDeleteRequest().BindFunc(refuse)
}
