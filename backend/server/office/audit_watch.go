package office

import (
	"database/sql"
	"encoding/json"
	"errors"
	"html"
	"log/slog"
	"net/http"
	"net/mail"
	"os"
	"strings"
	"sync"
	"sync/atomic"

	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"

	"github.com/pocketbase/pocketbase/tools/mailer"
	"github.com/pocketbase/pocketbase/tools/types"

	"propertymanager/backend/server/recovery"
)

// Watching the chain from outside the database: its head goes to the server's log each day and
// into a file beside each backup; each start walks the whole chain and reports a break in the
// log and by mail to every superuser, however the database came back (a restored backup, a file
// put in place before the start); a restored backup is entered in the restored log with the
// backup's name, the head before the restore, the head restored and the head recorded beside the
// backup when it was made.

// VerifyRoute answers a superuser with the walk along the chain (GET; ?head=SEQ:HASH also checks
// that the chain holds that entry).
const VerifyRoute = "/api/audit/verify"

// HeadFilePrefix begins the name of the file written beside each backup: "audit-head-of-" and
// the backup's name, ".json". It must not begin as the automatic backups do, whose newest are
// the ones kept.
const HeadFilePrefix = "audit-head-of-"

// envRestored carries what the restore knew into the process that starts on the restored data
// (PocketBase restarts itself in place, with its environment).
const envRestored = "PM_AUDIT_RESTORED_BACKUP"

const restorePattern = "POST /api/backups/{key}/restore"

// HeadFile is the content of the file beside a backup.
type HeadFile struct {
	Backup string `json:"backup"`
	// the chain's head when the backup began: the backup holds this entry and every one before it
	Head    Head   `json:"head"`
	Written string `json:"written"`
}

type restoreNote struct {
	Backup   string `json:"backup"`
	Before   Head   `json:"before"`
	Recorded *Head  `json:"recorded,omitempty"`
	By       struct {
		Kind  string `json:"kind"`
		ID    string `json:"id"`
		Email string `json:"email"`
		IP    string `json:"ip"`
	} `json:"by"`
}

// restoreRequests: who asked for the restore of each backup (the restore runs after the reply)
var restoreRequests sync.Map // backup key → actor

func watchLogger(app core.App) *slog.Logger {
	// the admin UI's logs, and the server's own output where whoever runs it looks first
	return slog.New(slog.NewMultiHandler(app.Logger().Handler(), slog.NewTextHandler(os.Stderr, nil)))
}

func bindChainWatch(app core.App) {
	var restored *restoreNote
	var restoredHead Head
	// a walk cut short by the server's stop is no finding
	var stopping atomic.Bool
	app.OnTerminate().BindFunc(func(e *core.TerminateEvent) error {
		stopping.Store(true)
		return e.Next()
	})
	app.OnBootstrap().BindFunc(func(e *core.BootstrapEvent) error {
		if err := e.Next(); err != nil {
			return err
		}
		if raw := os.Getenv(envRestored); raw != "" {
			_ = os.Unsetenv(envRestored)
			note := &restoreNote{}
			if json.Unmarshal([]byte(raw), note) == nil {
				restored = note
				restoredHead, _ = ReadHead(e.App) // before the migrations a newer server runs on it
			}
		}
		return nil
	})

	app.OnServe().BindFunc(func(se *core.ServeEvent) error {
		se.Router.GET(VerifyRoute, handleVerify).Bind(apis.RequireSuperuserAuth())
		if restored != nil {
			note := restored
			restored = nil
			v, err := VerifyChain(se.App, note.Recorded)
			if err == nil {
				err = enterRestore(se.App, note, restoredHead, v)
			}
			if err != nil {
				watchLogger(se.App).Error("The restored backup could not be entered in the audit log", "backup", note.Backup, "error", err)
			}
			reportChain(se.App, v, err, "a visszaállított mentés ("+note.Backup+")")
		} else {
			// every start, in the background: a database that came back any other way
			go func() {
				var v *Verification
				// a fault of the walk is its own; an app that stopped meanwhile has nothing to report
				err := recovery.Do(func() (err error) {
					v, err = VerifyChain(se.App, nil)
					return err
				})
				if !stopping.Load() && se.App.IsBootstrapped() {
					reportChain(se.App, v, err, "")
				}
			}()
		}
		return se.Next()
	})

	app.OnBackupCreate().BindFunc(func(e *core.BackupEvent) error {
		head, headErr := ReadHead(e.App)
		if err := e.Next(); err != nil {
			return err
		}
		if headErr == nil {
			headErr = writeHeadFile(e.App, e.Name, head)
		}
		if headErr != nil {
			watchLogger(e.App).Error("The audit chain's head could not be written beside the backup", "backup", e.Name, "error", headErr)
		}
		return nil
	})

	app.OnBackupRestore().BindFunc(func(e *core.BackupEvent) error {
		note := restoreNote{Backup: e.Name}
		note.Before, _ = ReadHead(e.App)
		if hf, err := readHeadFile(e.App, e.Name); err == nil {
			note.Recorded = &hf.Head
		}
		if a, ok := restoreRequests.LoadAndDelete(e.Name); ok {
			by := a.(actor)
			note.By.Kind, note.By.ID, note.By.Email, note.By.IP = by.kind, by.id, by.email, by.ip
		}
		raw, _ := json.Marshal(note)
		_ = os.Setenv(envRestored, string(raw))
		err := e.Next() // on success the process starts anew on the restored data
		_ = os.Unsetenv(envRestored)
		return err
	})

	app.Cron().MustAdd(AuditChainHeadCronJobId, "0 23 * * *", func() {
		logHead(app)
		removeOrphanHeadFiles(app)
	})
}

func logHead(app core.App) {
	head, err := ReadHead(app)
	if err != nil {
		watchLogger(app).Error("The audit chain's head could not be read", "error", err)
		return
	}
	watchLogger(app).Info("Audit chain head", "seq", head.Seq, "hash", head.Hash, "head", head.String())
}

func headFileName(backup string) string { return HeadFilePrefix + backup + ".json" }

func writeHeadFile(app core.App, backup string, head Head) error {
	fsys, err := app.NewBackupsFilesystem()
	if err != nil {
		return err
	}
	defer fsys.Close()
	raw, _ := json.MarshalIndent(HeadFile{Backup: backup, Head: head, Written: nowText()}, "", "  ")
	return fsys.Upload(raw, headFileName(backup))
}

func readHeadFile(app core.App, backup string) (*HeadFile, error) {
	fsys, err := app.NewBackupsFilesystem()
	if err != nil {
		return nil, err
	}
	defer fsys.Close()
	r, err := fsys.GetReader(headFileName(backup))
	if err != nil {
		return nil, err
	}
	defer r.Close()
	hf := &HeadFile{}
	if err := json.NewDecoder(r).Decode(hf); err != nil {
		return nil, err
	}
	return hf, nil
}

// removeOrphanHeadFiles removes the files of the backups that are gone (the schedule keeps the
// newest automatic backups only).
func removeOrphanHeadFiles(app core.App) {
	fsys, err := app.NewBackupsFilesystem()
	if err != nil {
		return
	}
	defer fsys.Close()
	files, err := fsys.List(HeadFilePrefix)
	if err != nil {
		return
	}
	for _, f := range files {
		backup := strings.TrimSuffix(strings.TrimPrefix(f.Key, HeadFilePrefix), ".json")
		if ok, err := fsys.Exists(backup); err == nil && !ok {
			_ = fsys.Delete(f.Key)
		}
	}
}

type restoreChanges struct {
	Backup   string `json:"backup"`
	Before   Head   `json:"head_before"`
	Restored Head   `json:"head_restored"`
	Recorded *Head  `json:"head_recorded"`
	Verified bool   `json:"verified"`
	Finding  string `json:"finding"`
}

func enterRestore(app core.App, note *restoreNote, restoredHead Head, v *Verification) error {
	raw, _ := json.Marshal(restoreChanges{
		Backup: note.Backup, Before: note.Before, Restored: restoredHead, Recorded: note.Recorded,
		Verified: v.OK(), Finding: v.Summary(),
	})
	kind := note.By.Kind
	if kind == "" {
		kind = ActorServer
	}
	return app.RunInTransaction(func(tx core.App) error {
		log, err := auditLogCollection(tx)
		if err != nil {
			return err
		}
		return writeEntry(tx, log, &entry{
			Action: "restore", Collection: log.Name, RecordID: note.Backup,
			Actor: kind, ActorID: note.By.ID, ActorEmail: note.By.Email, ClientIP: note.By.IP,
			Reason:  "mentés visszaállítása: " + note.Backup,
			Changes: sql.NullString{String: string(raw), Valid: true},
		})
	})
}

// reportChain logs what the walk found; a break, or a log that cannot be walked, also goes to
// every superuser by mail.
func reportChain(app core.App, v *Verification, err error, what string) {
	logger := watchLogger(app)
	var finding string
	switch {
	case errors.Is(err, errNoAuditLog):
		return
	case err != nil:
		finding = "A változásnapló (audit_log) nem ellenőrizhető: " + err.Error()
	case v.OK():
		logger.Info("Audit chain verified", "entries", v.Entries, "head", v.Head.String())
		return
	default:
		finding = v.Summary()
	}
	if what != "" {
		finding = what + ": " + finding
	}
	logger.Error("Audit chain broken: "+finding, "finding", finding)
	// the start does not wait for the mail server
	go func() {
		if err := mailSuperusers(app, "A változásnapló lánca nem ép", finding); err != nil {
			logger.Warn("The superusers could not be told of the broken audit chain by mail", "error", err)
		}
	}()
}

func mailSuperusers(app core.App, subject, finding string) error {
	supers, err := app.FindAllRecords(core.CollectionNameSuperusers)
	if err != nil || len(supers) == 0 {
		return err
	}
	var to []mail.Address
	for _, s := range supers {
		to = append(to, mail.Address{Address: s.Email()})
	}
	firm := app.Settings().Meta.AppName
	paragraphs := []string{
		finding,
		"A napló egy bejegyzését a szerveren kívül módosították vagy törölték (például egy szerkesztett mentés visszaállításával), vagy a napló nem található. A szerver továbbra is ír a naplóba; a hibás hely a „pocketbase audit verify” paranccsal és a " + VerifyRoute + " címen is megnézhető.",
		"Hasonlítsa össze a lánc fejét a szerver naplójában naponta rögzített és a mentések mellé írt fejekkel.",
		firm,
	}
	var body []string
	for _, p := range paragraphs {
		body = append(body, "<p>"+html.EscapeString(p)+"</p>")
	}
	return app.NewMailClient().Send(&mailer.Message{
		From:    mail.Address{Name: app.Settings().Meta.SenderName, Address: app.Settings().Meta.SenderAddress},
		To:      to,
		Subject: subject + " – " + firm,
		HTML:    strings.Join(body, "\n"),
		Text:    strings.Join(paragraphs, "\n\n"),
	})
}

func handleVerify(e *core.RequestEvent) error {
	var expected *Head
	if text := e.Request.URL.Query().Get("head"); text != "" {
		h, err := ParseHead(text)
		if err != nil {
			return e.BadRequestError("A head paraméter SORSZÁM:HASH alakú, ahogy a szerver naplója és a mentések melletti fájl adja.", nil)
		}
		expected = &h
	}
	v, err := VerifyChain(e.App, expected)
	if errors.Is(err, ErrAuditLogMissing) {
		return e.JSON(http.StatusOK, map[string]any{"ok": false, "message": err.Error()})
	}
	if err != nil {
		return e.InternalServerError("A változásnapló (audit_log) nem ellenőrizhető.", err)
	}
	return e.JSON(http.StatusOK, map[string]any{"ok": v.OK(), "message": v.Summary(), "verification": v})
}

func nowText() string { return types.NowDateTime().String() }
