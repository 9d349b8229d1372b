package officework

import (
	"database/sql"
	"errors"
	"net/http"
	"time"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/types"
)

// What became of a notice, per owner: whether its push reached his phone, and whether he read it
// and when, by the server's clock (the audit log's entry of his marking it read; the app's own
// `readAt` is the phone's wall clock without a zone).

// Delivery of one owner's notification, as the office reads it.
const (
	DeliverySent         = "sent"          // FCM took the message for one of his phones
	DeliveryPending      = "pending"       // still being tried (or held by the server's settings)
	DeliveryNotDelivered = "not_delivered" // given up: no phone, a phone no longer registered, refused
	DeliveryNoPush       = "no_push"       // push was off when it was sent: only the app shows it
)

type noticeRecipient struct {
	Owner          ownerRow `json:"owner"`
	Notification   string   `json:"notification"`
	Read           bool     `json:"read"`
	ReadAt         string   `json:"readAt"`
	ReadAtLocal    string   `json:"readAtLocal"`
	Delivery       string   `json:"delivery"`
	DeliveryReason string   `json:"deliveryReason"`
	DeliveredAt    string   `json:"deliveredAt"`
}

func (s *service) local(stored string) string {
	if stored == "" {
		return ""
	}
	dt, err := types.ParseDateTime(stored)
	if err != nil || dt.IsZero() {
		return ""
	}
	return dt.Time().In(s.loc).Format(time.DateTime)
}

func (s *service) handleNoticeStatus(e *core.RequestEvent) error {
	notice, err := e.App.FindRecordById(noticesCollection, e.Request.PathValue("id"))
	if err != nil {
		return e.NotFoundError("Nincs ilyen értesítés.", nil)
	}
	var rows []struct {
		ID    string `db:"id"`
		User  string `db:"user"`
		Read  bool   `db:"read"`
		Name  string `db:"name"`
		Email string `db:"email"`
	}
	err = e.App.DB().NewQuery(`SELECT r.[[notification]] AS id, r.[[user]] AS user, COALESCE(n.[[read]], FALSE) AS read,
			COALESCE(u.[[name]], '') AS name, COALESCE(u.[[email]], '') AS email
		FROM {{notice_recipients}} r
		LEFT JOIN {{notifications}} n ON n.[[id]] = r.[[notification]]
		LEFT JOIN {{users}} u ON u.[[id]] = r.[[user]]
		WHERE r.[[notice]] = {:notice} ORDER BY name, r.[[id]]`).
		Bind(dbx.Params{"notice": notice.Id}).All(&rows)
	if err != nil {
		return err
	}
	// when each was marked read, by the server's clock: the last entry of the log that made it so
	var reads []struct {
		ID string `db:"record_id"`
		At string `db:"at"`
	}
	err = e.App.DB().NewQuery(`SELECT a.[[record_id]], MAX(a.[[created]]) AS at FROM {{audit_log}} a
		WHERE a.[[collection]] = 'notifications' AND a.[[action]] = 'update'
			AND a.[[record_id]] IN (SELECT [[notification]] FROM {{notice_recipients}} WHERE [[notice]] = {:notice})
			AND json_extract(a.[[changes]], '$.read.new') = 1
		GROUP BY a.[[record_id]]`).
		Bind(dbx.Params{"notice": notice.Id}).All(&reads)
	if err != nil {
		return err
	}
	readAt := map[string]string{}
	for _, r := range reads {
		readAt[r.ID] = r.At
	}
	var deliveries []struct {
		Notification string `db:"notification"`
		Status       string `db:"status"`
		Reason       string `db:"reason"`
		Updated      string `db:"updated"`
	}
	err = e.App.DB().NewQuery(`SELECT d.[[notification]], d.[[status]], d.[[reason]], d.[[updated]]
		FROM {{push_deliveries}} d JOIN {{notice_recipients}} r ON r.[[notification]] = d.[[notification]]
		WHERE r.[[notice]] = {:notice} ORDER BY d.[[updated]]`).
		Bind(dbx.Params{"notice": notice.Id}).All(&deliveries)
	if err != nil && !errors.Is(err, sql.ErrNoRows) {
		return err
	}
	byNote := map[string][]int{}
	for i, d := range deliveries {
		byNote[d.Notification] = append(byNote[d.Notification], i)
	}

	summary := map[string]int{"recipients": len(rows), "read": 0, DeliverySent: 0, DeliveryPending: 0, DeliveryNotDelivered: 0, DeliveryNoPush: 0}
	out := make([]noticeRecipient, 0, len(rows))
	for _, r := range rows {
		rec := noticeRecipient{
			Owner:        ownerRow{ID: r.User, Name: r.Name, Email: r.Email},
			Notification: r.ID, Read: r.Read,
			Delivery: DeliveryNoPush,
		}
		pending, given := -1, -1
		for _, i := range byNote[r.ID] {
			switch deliveries[i].Status {
			case "sent":
				rec.Delivery, rec.DeliveredAt, rec.DeliveryReason = DeliverySent, deliveries[i].Updated, ""
			case "pending", "retrying", "held":
				pending = i
			default:
				given = i
			}
			if rec.Delivery == DeliverySent {
				break
			}
		}
		if rec.Delivery != DeliverySent {
			switch {
			case pending >= 0:
				rec.Delivery, rec.DeliveryReason = DeliveryPending, deliveries[pending].Reason
			case given >= 0:
				rec.Delivery = DeliveryNotDelivered
				rec.DeliveryReason = deliveries[given].Status
				if deliveries[given].Reason != "" {
					rec.DeliveryReason += ": " + deliveries[given].Reason
				}
			}
		}
		if rec.Read {
			rec.ReadAt = readAt[r.ID]
			rec.ReadAtLocal = s.local(rec.ReadAt)
		}
		summary[rec.Delivery]++
		if rec.Read {
			summary["read"]++
		}
		out = append(out, rec)
	}
	return e.JSON(http.StatusOK, map[string]any{
		"notice":     replyOf(notice),
		"zone":       s.loc.String(),
		"summary":    summary,
		"recipients": out,
	})
}
