package officework

import (
	"database/sql"
	"errors"
	"net/http"
	"strings"
	"unicode/utf8"

	"github.com/pocketbase/dbx"
	validation "github.com/pocketbase/ozzo-validation/v4"
	"github.com/pocketbase/pocketbase/core"

	"propertymanager/backend/server/office"
	"propertymanager/backend/server/staff"
)

// A notice is a notification to many owners at once: one owner, the owners of the properties
// chosen, or every owner of a property. The preview says who would get it; the sending writes
// the notice, one notification per owner and the record tying the two, in one transaction, and
// with each notification its push deliveries (package push), so that all of them or none are
// sent. Afterwards the office sees, per owner, whether the push reached his phone and whether (and
// when) he read it.

const (
	NoticesPath       = "/api/notices"
	NoticePreviewPath = "/api/notices/preview"
	noticesCollection = "notices"
	// one record per owner a notice went to, with his notification
	recipientsCollection    = "notice_recipients"
	notificationsCollection = "notifications"
	audienceOwner           = "owner"
	audienceProperties      = "properties"
	audienceAll             = "all"

	maxTitle      = 200
	maxBody       = 20000
	maxProperties = 10000
	maxKey        = 100
)

type noticeRequest struct {
	Audience   string   `json:"audience"`
	Owner      string   `json:"owner"`
	Properties []string `json:"properties"`
	Title      string   `json:"title"`
	Body       string   `json:"body"`
	Key        string   `json:"key"`
}

type ownerRow struct {
	ID    string `db:"id" json:"id"`
	Name  string `db:"name" json:"name"`
	Email string `db:"email" json:"email"`
}

func (s *service) readNotice(e *core.RequestEvent) (*noticeRequest, []ownerRow, error) {
	var req noticeRequest
	if err := e.BindBody(&req); err != nil {
		return nil, nil, e.BadRequestError(`A kérés nem olvasható: {"audience": "owner" | "properties" | "all", "owner", "properties", "title", "body"} a várt alak.`, nil)
	}
	// who may send to many is settled before anything of them is read
	if req.Audience == audienceProperties || req.Audience == audienceAll {
		if err := staff.Refusal(e, staff.Manager); err != nil {
			return nil, nil, err
		}
	}
	req.Properties = uniqueIDs(req.Properties)
	req.Title = strings.TrimSpace(req.Title)
	req.Body = strings.TrimSpace(req.Body)
	req.Key = strings.TrimSpace(req.Key)
	errs := validation.Errors{}
	switch {
	case req.Title == "":
		errs["title"] = validation.NewError("notice_title", "Kötelező: az értesítés címe (title); ez látszik a tulajdonos listájában.")
	case utf8.RuneCountInString(req.Title) > maxTitle:
		errs["title"] = validation.NewError("notice_title", "A cím (title) legfeljebb 200 karakter lehet.")
	}
	if utf8.RuneCountInString(req.Body) > maxBody {
		errs["body"] = validation.NewError("notice_body", "A szöveg (body) legfeljebb 20 000 karakter lehet.")
	}
	if utf8.RuneCountInString(req.Key) > maxKey {
		errs["key"] = validation.NewError("notice_key", "A kulcs (key) legfeljebb 100 karakter lehet.")
	}
	var owners []ownerRow
	var err error
	switch req.Audience {
	case audienceOwner:
		if owners, err = ownersByID(e.App, []string{strings.TrimSpace(req.Owner)}); err == nil && len(owners) == 0 {
			errs["owner"] = validation.NewError("notice_owner", "Nincs ilyen tulajdonos (owner): válasszon a listából.")
		}
	case audienceProperties:
		var missing []string
		owners, missing, err = ownersOfProperties(e.App, req.Properties)
		switch {
		case err != nil:
		case len(req.Properties) == 0:
			errs["properties"] = validation.NewError("notice_properties", "Válasszon legalább egy ingatlant (properties).")
		case len(req.Properties) > maxProperties:
			errs["properties"] = validation.NewError("notice_properties", "Egyszerre legfeljebb 10 000 ingatlan választható.")
		case len(missing) > 0:
			errs["properties"] = validation.NewError("notice_properties", "Nincs ilyen ingatlan: "+strings.Join(missing, ", ")+".")
		case len(owners) == 0:
			errs["properties"] = validation.NewError("notice_properties", "A választott ingatlanoknak nincs tulajdonosa.")
		}
	case audienceAll:
		owners, err = allOwners(e.App)
	default:
		errs["audience"] = validation.NewError("notice_audience", `Kinek szól (audience): "owner" (egy tulajdonos), "properties" (a választott ingatlanok tulajdonosai) vagy "all" (minden tulajdonos).`)
	}
	if err != nil {
		return nil, nil, err
	}
	if len(errs) > 0 {
		return nil, nil, e.BadRequestError("Az értesítés nem küldhető: javítsa a jelölt mezőket.", errs)
	}
	return &req, owners, nil
}

func ownersByID(app core.App, ids []string) ([]ownerRow, error) {
	var rows []ownerRow
	if len(ids) == 0 {
		return rows, nil
	}
	err := app.DB().Select("id", "name", "email").From("users").
		Where(dbx.In("id", toAny(ids)...)).OrderBy("name", "id").All(&rows)
	return rows, err
}

func toAny(ids []string) []any {
	out := make([]any, len(ids))
	for i, id := range ids {
		out[i] = id
	}
	return out
}

// ownersOf is the SQL of the accounts that own the properties the WHERE of p selects.
const ownersOf = `SELECT DISTINCT u.[[id]], u.[[name]], u.[[email]] FROM {{properties}} p
	JOIN json_each(CASE WHEN json_valid(p.[[owner]]) AND json_type(p.[[owner]]) = 'array' THEN p.[[owner]] ELSE json_array(p.[[owner]]) END) o
	JOIN {{users}} u ON u.[[id]] = o.value
	WHERE %s ORDER BY u.[[name]], u.[[id]]`

func uniqueIDs(ids []string) []string {
	seen := map[string]bool{}
	var unique []string
	for _, id := range ids {
		if id = strings.TrimSpace(id); id != "" && !seen[id] {
			seen[id] = true
			unique = append(unique, id)
		}
	}
	return unique
}

// ownersOfProperties gives the owners of the properties named, and the names that are no property.
func ownersOfProperties(app core.App, unique []string) ([]ownerRow, []string, error) {
	if len(unique) == 0 || len(unique) > maxProperties {
		return nil, nil, nil
	}
	var found []string
	if err := app.DB().Select("id").From("properties").Where(dbx.In("id", toAny(unique)...)).Column(&found); err != nil {
		return nil, nil, err
	}
	have := map[string]bool{}
	for _, id := range found {
		have[id] = true
	}
	var missing []string
	for _, id := range unique {
		if !have[id] {
			missing = append(missing, id)
		}
	}
	var rows []ownerRow
	q := app.DB().NewQuery(strings.Replace(ownersOf, "%s", "p.[[id]] IN (SELECT value FROM json_each({:ids}))", 1))
	err := q.Bind(dbx.Params{"ids": jsonList(unique)}).All(&rows)
	return rows, missing, err
}

func allOwners(app core.App) ([]ownerRow, error) {
	var rows []ownerRow
	err := app.DB().NewQuery(strings.Replace(ownersOf, "%s", "1 = 1", 1)).All(&rows)
	return rows, err
}

func jsonList(ids []string) string {
	var b strings.Builder
	b.WriteByte('[')
	for i, id := range ids {
		if i > 0 {
			b.WriteByte(',')
		}
		writeJSONString(&b, id)
	}
	b.WriteByte(']')
	return b.String()
}

func writeJSONString(b *strings.Builder, s string) {
	b.WriteByte('"')
	for _, r := range s {
		switch {
		case r == '"' || r == '\\':
			b.WriteByte('\\')
			b.WriteRune(r)
		case r < 0x20:
			b.WriteString(`\u00`)
			b.WriteByte("0123456789abcdef"[r>>4])
			b.WriteByte("0123456789abcdef"[r&0xf])
		default:
			b.WriteRune(r)
		}
	}
	b.WriteByte('"')
}

func (s *service) handleNoticePreview(e *core.RequestEvent) error {
	req, owners, err := s.readNotice(e)
	if err != nil {
		return err
	}
	return e.JSON(http.StatusOK, map[string]any{
		"audience":   req.Audience,
		"title":      req.Title,
		"body":       req.Body,
		"recipients": len(owners),
		"owners":     nonNil(owners),
	})
}

func nonNil[T any](xs []T) []T {
	if xs == nil {
		return []T{}
	}
	return xs
}

type noticeReply struct {
	ID         string `json:"id"`
	Audience   string `json:"audience"`
	Title      string `json:"title"`
	Body       string `json:"body"`
	Recipients int    `json:"recipients"`
	SentBy     string `json:"sent_by"`
	SentByName string `json:"sent_by_name"`
	Created    string `json:"created"`
}

func replyOf(n *core.Record) noticeReply {
	return noticeReply{
		ID: n.Id, Audience: n.GetString("audience"), Title: n.GetString("title"), Body: n.GetString("body"),
		Recipients: n.GetInt("recipients"), SentBy: n.GetString("sent_by"), SentByName: n.GetString("sent_by_name"),
		Created: n.GetString("created"),
	}
}

func (s *service) handleNoticeSend(e *core.RequestEvent) error {
	req, owners, err := s.readNotice(e)
	if err != nil {
		return err
	}
	if len(owners) == 0 {
		return e.BadRequestError("Az értesítésnek nincs címzettje: egy ingatlannak sincs tulajdonosa.", nil)
	}
	if req.Key != "" {
		if sent, err := e.App.FindFirstRecordByData(noticesCollection, "client_key", req.Key); err == nil {
			return e.JSON(http.StatusOK, map[string]any{"notice": replyOf(sent), "recipients": sent.GetInt("recipients"), "repeated": true})
		} else if !errors.Is(err, sql.ErrNoRows) {
			return err
		}
	}
	ctx := office.OnBehalf(e, "")
	var notice *core.Record
	err = e.App.RunInTransaction(func(tx core.App) error {
		notices, err := tx.FindCachedCollectionByNameOrId(noticesCollection)
		if err != nil {
			return err
		}
		notifications, err := tx.FindCachedCollectionByNameOrId(notificationsCollection)
		if err != nil {
			return err
		}
		recipients, err := tx.FindCachedCollectionByNameOrId(recipientsCollection)
		if err != nil {
			return err
		}
		notice = core.NewRecord(notices)
		notice.Set("title", req.Title)
		notice.Set("body", req.Body)
		notice.Set("audience", req.Audience)
		notice.Set("recipients", len(owners))
		notice.Set("client_key", req.Key)
		if req.Audience == audienceOwner {
			notice.Set("owner", owners[0].ID)
		}
		if req.Audience == audienceProperties {
			notice.Set("properties", req.Properties)
		}
		if staff.Active(e.Auth) {
			notice.Set("sent_by", e.Auth.Id)
			notice.Set("sent_by_name", e.Auth.GetString("name"))
		} else if e.Auth != nil {
			notice.Set("sent_by_name", e.Auth.Email())
		}
		if err := tx.SaveWithContext(ctx, notice); err != nil {
			return err
		}
		for _, o := range owners {
			n := core.NewRecord(notifications)
			n.Set("user", o.ID)
			n.Set("title", req.Title)
			n.Set("body", req.Body)
			n.Set("read", false)
			if err := tx.SaveWithContext(ctx, n); err != nil {
				return err
			}
			r := core.NewRecord(recipients)
			r.Set("notice", notice.Id)
			r.Set("user", o.ID)
			r.Set("notification", n.Id)
			if err := tx.Save(r); err != nil {
				return err
			}
		}
		return nil
	})
	if err != nil {
		// the same key sent twice at once: the other sending holds it
		if req.Key != "" {
			if sent, findErr := e.App.FindFirstRecordByData(noticesCollection, "client_key", req.Key); findErr == nil {
				return e.JSON(http.StatusOK, map[string]any{"notice": replyOf(sent), "recipients": sent.GetInt("recipients"), "repeated": true})
			}
		}
		var errs validation.Errors
		if errors.As(err, &errs) {
			return e.BadRequestError("Az értesítés nem küldhető: javítsa a jelölt mezőket.", errs)
		}
		return e.InternalServerError("Az értesítés nem ment el; semmi sem lett elküldve. Próbálja újra.", err)
	}
	return e.JSON(http.StatusOK, map[string]any{"notice": replyOf(notice), "recipients": len(owners)})
}
