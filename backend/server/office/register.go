package office

import (
	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"
)

// The router middlewares of the package, by id, and their priorities. The Hungarian refusals run
// around the server's guards, whose refusals they reword; the other two among the guards, after
// the request's auth token is loaded.
const (
	HungarianRefusalsMiddlewareId       = "pmHungarianRefusals"
	HungarianRefusalsMiddlewarePriority = apis.DefaultBodyLimitMiddlewarePriority + 6

	AuditRoutesMiddlewareId       = "pmAuditRoutes"
	AuditRoutesMiddlewarePriority = apis.DefaultBodyLimitMiddlewarePriority + 14

	BatchNumbersMiddlewareId       = "pmBatchNumbers"
	BatchNumbersMiddlewarePriority = apis.DefaultBodyLimitMiddlewarePriority + 15
)

// The package's hooks, by id, and their priorities. The audit's actor is set before every other
// request hook of a write, so that the entries of whatever they save name who asked; the admin UI's
// add-on is added before PocketBase collects the UI's extensions.
const (
	AuditActorHookId       = "pmAuditActor"
	AuditActorHookPriority = -1000
	AuditLogHookId         = "pmAuditLog"

	OfficeRulesValidateHookId = "pmOfficeRulesValidate"
	OfficeRulesRequestHookId  = "pmOfficeRulesRequest"
	OfficeUIHookId            = "pmOfficeUI"
	OfficeUIHookPriority      = -10

	// Jobs in PocketBase's cron: the removal of entries past their retention, and the chain's head
	// in the log each day.
	AuditRetentionCronJobId = "pmAuditRetention"
	AuditChainHeadCronJobId = "pmAuditChainHead"
)

// Register binds the office's rules to app: the checks of what may be stored, the calendar days,
// the admin UI's add-on and the audit log; and, when the server starts, the router middlewares
// above.
func Register(app core.App, settings Settings) {
	if settings.RetentionYears <= 0 {
		settings.RetentionYears = DefaultAuditRetentionYears
	}
	bindRules(app, settings)
	bindAudit(app, settings)
	app.OnServe().BindFunc(func(se *core.ServeEvent) error {
		se.Router.Bind(hungarianRefusals())
		se.Router.Bind(auditRoutes())
		se.Router.Bind(batchNumbers())
		return se.Next()
	})
}
