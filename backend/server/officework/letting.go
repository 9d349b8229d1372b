package officework

import (
	"fmt"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/routine"
)

// A property's letting status follows its tenancies: `rented` on a day one of them runs (from its
// `lease_start` to its `lease_end`, both days included; without an end it runs on), `vacant` on
// any other day, by the firm's calendar. The office keeps a status by hand with `status_manual`
// (not_rentable, say, or a flat let without a tenancy on record). A request that sends a status
// other than the stored one (for a new property, other than vacant) sets it by hand, unless it
// says itself whether it does; `status_manual: false` gives the status back to the tenancies.
//
// The status is written in the transaction of the tenancy that changes it, and again as days
// pass: at start-up and every few minutes the properties whose day has turned are brought up to
// date, each in a save of its own, so that one that cannot be saved holds up no other.

const (
	propertiesCollection = "properties"
	tenantsCollection    = "tenants"

	fieldStatus       = "status"
	fieldStatusManual = "status_manual"

	statusRented = "rented"
	statusVacant = "vacant"
)

// runningTenancy is true for a property with a tenancy running on the day {:today}.
const runningTenancy = `EXISTS (SELECT 1 FROM {{tenants}} lt
	WHERE lt.[[property]] = %s AND lt.[[lease_start]] != ''
	AND substr(lt.[[lease_start]], 1, 10) <= {:today}
	AND (lt.[[lease_end]] = '' OR lt.[[lease_end]] IS NULL OR substr(lt.[[lease_end]], 1, 10) >= {:today}))`

func followsTenancies(c *core.Collection) bool {
	return c.Fields.GetByName(fieldStatusManual) != nil
}

// lettingStatus is the status the tenancies give the property on the day.
func lettingStatus(app core.App, property, today string) (string, error) {
	var rented bool
	err := app.DB().NewQuery("SELECT " + fmt.Sprintf(runningTenancy, "{:property}")).
		Bind(dbx.Params{"property": property, "today": today}).Row(&rented)
	if err != nil {
		return "", err
	}
	if rented {
		return statusRented, nil
	}
	return statusVacant, nil
}

func (s *service) bindLetting(app core.App) {
	setsByHand := func(e *core.RecordRequestEvent) error {
		if !followsTenancies(e.Collection) {
			return e.Next()
		}
		info, err := e.RequestInfo()
		if err != nil {
			return err
		}
		if _, told := info.Body[fieldStatusManual]; !told {
			if sent, ok := info.Body[fieldStatus]; ok {
				before := statusVacant
				if !e.Record.IsNew() {
					before = e.Record.Original().GetString(fieldStatus)
				}
				if fmt.Sprint(sent) != before {
					e.Record.Set(fieldStatusManual, true)
				}
			}
		}
		return e.Next()
	}
	app.OnRecordCreateRequest(propertiesCollection).BindFunc(setsByHand)
	app.OnRecordUpdateRequest(propertiesCollection).BindFunc(setsByHand)

	// every save of a property that follows its tenancies writes the status they give it
	follow := func(e *core.RecordEvent) error {
		if followsTenancies(e.Record.Collection()) && !e.Record.GetBool(fieldStatusManual) {
			status := statusVacant
			if !e.Record.IsNew() {
				var err error
				if status, err = lettingStatus(e.App, e.Record.Id, s.today()); err != nil {
					return err
				}
			}
			e.Record.Set(fieldStatus, status)
		}
		return e.Next()
	}
	app.OnRecordCreate(propertiesCollection).BindFunc(follow)
	app.OnRecordUpdate(propertiesCollection).BindFunc(follow)

	// a tenancy's property (and the one it left) in the tenancy's own transaction
	afterTenancy := func(e *core.RecordEvent) error {
		outer := e.App
		defer func() { e.App = outer }()
		return outer.RunInTransaction(func(tx core.App) error {
			e.App = tx
			ids := []string{e.Record.GetString("property")}
			if !e.Record.IsNew() {
				if stored, err := tx.FindRecordById(tenantsCollection, e.Record.Id); err == nil {
					ids = append(ids, stored.GetString("property"))
				}
			}
			if err := e.Next(); err != nil {
				return err
			}
			for i, id := range ids {
				if id == "" || (i > 0 && id == ids[0]) {
					continue
				}
				if err := s.refreshProperty(tx, id); err != nil {
					return err
				}
			}
			return nil
		})
	}
	app.OnRecordCreateExecute(tenantsCollection).BindFunc(afterTenancy)
	app.OnRecordUpdateExecute(tenantsCollection).BindFunc(afterTenancy)
	app.OnRecordDeleteExecute(tenantsCollection).BindFunc(afterTenancy)

	app.Cron().MustAdd(LettingCronJobId, "*/5 * * * *", func() { s.refreshAll(app) })
	app.OnServe().BindFunc(func(se *core.ServeEvent) error {
		routine.FireAndForget(func() { s.refreshAll(app) })
		return se.Next()
	})
}

// refreshProperty saves the property with the status its tenancies give it, if that is new.
func (s *service) refreshProperty(app core.App, id string) error {
	p, err := app.FindRecordById(propertiesCollection, id)
	if err != nil || !followsTenancies(p.Collection()) || p.GetBool(fieldStatusManual) {
		return nil // a property deleted meanwhile, or kept by hand
	}
	status, err := lettingStatus(app, id, s.today())
	if err != nil || status == p.GetString(fieldStatus) {
		return err
	}
	return app.Save(p)
}

// refreshAll brings every property whose status its tenancies no longer give up to date.
func (s *service) refreshAll(app core.App) int {
	c, err := app.FindCachedCollectionByNameOrId(propertiesCollection)
	if err != nil || !followsTenancies(c) {
		return 0
	}
	var ids []string
	err = app.DB().NewQuery(`SELECT p.[[id]] FROM {{properties}} p WHERE p.[[status_manual]] = FALSE
		AND p.[[status]] != CASE WHEN ` + fmt.Sprintf(runningTenancy, "p.[[id]]") + ` THEN 'rented' ELSE 'vacant' END`).
		Bind(dbx.Params{"today": s.today()}).Column(&ids)
	if err != nil {
		app.Logger().Error("Letting status: the properties to bring up to date could not be read", "error", err)
		return 0
	}
	done := 0
	for _, id := range ids {
		if err := saveAlone(func() error { return s.refreshProperty(app, id) }); err != nil {
			app.Logger().Error("Letting status: a property could not be brought up to date", "property", id, "error", err)
			continue
		}
		done++
	}
	return done
}

// saveAlone runs one job so that a panic fails it alone.
func saveAlone(job func() error) (err error) {
	defer func() {
		if r := recover(); r != nil {
			err = fmt.Errorf("panic: %v", r)
		}
	}()
	return job()
}
