package office

import (
	"errors"
	"fmt"
	"regexp"
	"strings"

	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
	"github.com/pocketbase/pocketbase/tools/router"
)

// The office reads every refusal in Hungarian: the message under a field of the admin UI's form
// is the field's message of the reply, and the toast of a refused save is its top message.
// The office's own rules word theirs; this rewrites PocketBase's own ("Cannot be blank.",
// "Value must be unique.", "Failed to create record.") on the records API and batch, by the
// error code, in place, so that the reply keeps its shape (status, codes, fields).

var recordRoute = regexp.MustCompile(`^[A-Z]+ /api/collections/\{collection\}/records`)

var batchCollection = regexp.MustCompile(`/api/collections/([^/?]+)/records`)

// hungarianRefusals words the refusals of the records API and batch in Hungarian. It runs before
// (around) the guards whose refusals it rewords.
func hungarianRefusals() *hook.Handler[*core.RequestEvent] {
	return &hook.Handler[*core.RequestEvent]{
		Id:       HungarianRefusalsMiddlewareId,
		Priority: HungarianRefusalsMiddlewarePriority,
		Func: func(e *core.RequestEvent) error {
			err := e.Next()
			if err == nil {
				return nil
			}
			pattern := e.Request.Pattern
			isBatch := pattern == "POST /api/batch"
			if !isBatch && !recordRoute.MatchString(pattern) {
				return err
			}
			var apiErr *router.ApiError
			if !errors.As(err, &apiErr) {
				apiErr = router.ToApiError(err)
			}
			collection := ""
			if !isBatch {
				collection = e.Request.PathValue("collection")
				if c, err := e.App.FindCachedCollectionByNameOrId(collection); err == nil {
					collection = c.Name
				}
			}
			translateApiError(apiErr, collection, batchCollections(e, isBatch))
			return apiErr
		},
	}
}

// batchCollections names the collection of each request of a batch, by its index.
func batchCollections(e *core.RequestEvent, isBatch bool) map[string]string {
	if !isBatch {
		return nil
	}
	var form struct {
		Requests []struct {
			URL string `json:"url" form:"url"`
		} `json:"requests" form:"requests"`
	}
	names := map[string]string{}
	if e.BindBody(&form) != nil {
		return names
	}
	for i, r := range form.Requests {
		if m := batchCollection.FindStringSubmatch(r.URL); m != nil {
			name := m[1]
			if c, err := e.App.FindCachedCollectionByNameOrId(name); err == nil {
				name = c.Name
			}
			names[fmt.Sprint(i)] = name
		}
	}
	return names
}

func translateApiError(a *router.ApiError, collection string, batch map[string]string) {
	hasFields := len(a.Data) > 0
	if msg, ok := topMessages[a.Message]; ok {
		if hasFields && a.Status == 400 {
			msg += " " + fixTheFields
		}
		a.Message = msg
	}
	translateFields(a.Data, collection, batch)
}

func translateFields(data map[string]any, collection string, batch map[string]string) {
	for field, v := range data {
		item, ok := v.(map[string]any)
		if !ok {
			continue
		}
		if batch != nil && field == "requests" {
			// {"requests": {"0": {"code", "message", "response": the request's own error}}}
			for index, sub := range item {
				subItem, ok := sub.(map[string]any)
				if !ok {
					continue
				}
				if subItem["code"] == "batch_request_failed" {
					subItem["message"] = "Ez a kérés nem sikerült, ezért a csoport egyetlen része sem mentődött el."
				}
				if response, ok := subItem["response"].(*router.ApiError); ok && response != nil {
					translateApiError(response, batch[index], nil)
				}
			}
			continue
		}
		code, _ := item["code"].(string)
		if code == "" {
			translateFields(item, collection, nil)
			continue
		}
		if msg, ok := fieldMessage(collection, field, code, item); ok {
			item["message"] = msg
		}
	}
}

const fixTheFields = "Javítsa a mezők alatt jelzett hibákat."

var topMessages = map[string]string{
	"Failed to create record.": "A rekord nem jött létre.",
	"Failed to update record.": "A módosítás nem mentődött el.",
	"Failed to delete record.": "A rekord nem törlődött.",
	"Failed to delete record. Make sure that the record is not part of a required relation reference.": "A rekord nem törölhető: egy másik rekord kötelező mezője hivatkozik rá. Előbb azt a rekordot módosítsa vagy törölje.",
	"Failed to read the submitted data.":                  "A beküldött adatok nem olvashatók.",
	"Failed to enrich record.":                            "A mentett rekord nem olvasható vissza.",
	"Batch transaction failed.":                           "A csoportos mentés nem sikerült; egyetlen része sem mentődött el.",
	"Invalid batch request data.":                         "A csoportos kérés (batch) hibás.",
	"Failed to read the submitted batch data.":            "A csoportos kérés (batch) nem olvasható.",
	"Failed to read the submitted batch files data.":      "A csoportos kérés fájljai nem olvashatók.",
	"Batch requests are not allowed.":                     "A csoportos kérés (batch) ki van kapcsolva.",
	"Something went wrong while processing your request.": "Hiba történt a kérés feldolgozása közben.",
	"The requested resource wasn't found.":                "A kért rekord nem található.",
	"Missing collection context.":                         "Nincs ilyen gyűjtemény.",
	"Unsupported collection type.":                        "Ebbe a gyűjteménybe nem lehet írni.",
	"Only superusers can perform this action.":            "Ezt csak rendszergazda (superuser) teheti meg.",
	"You are not allowed to perform this request.":        "Ehhez nincs jogosultsága.",
	"Missing or invalid authentication.":                  "Hiányzó vagy lejárt bejelentkezés; jelentkezzen be újra.",
	"Too Many Requests.":                                  "Túl sok kérés; várjon egy kicsit, és próbálja újra.",
}

// What a required field asks for, where "Kötelező mező" alone would not say it.
var requiredWhat = map[string]string{
	"properties.owner":      "válassza ki a tulajdonost (owner), legalább egyet",
	"tenants.property":      "válassza ki, melyik ingatlan bérlete (property)",
	"transactions.property": "válassza ki, melyik ingatlan pénzmozgása (property)",
	"notifications.user":    "válassza ki a címzettet (user)",
	"device_tokens.user":    "válassza ki a fiókot (user)",
	"users.email":           "az e-mail-cím (email)",
	"users.password":        "a jelszó (password)",
	"users.passwordConfirm": "a jelszó még egyszer (passwordConfirm)",
}

var firstNumber = regexp.MustCompile(`[0-9]+`)

// fieldMessage words PocketBase's refusal of one field; false leaves the message as it is
// (the office's own, or another part of the server's, which are worded already).
func fieldMessage(collection, field, code string, item map[string]any) (string, bool) {
	if !strings.HasPrefix(code, "validation_") {
		return "", false
	}
	params, _ := item["params"].(map[string]any)
	param := func(name string) string {
		if v, ok := params[name]; ok {
			return fmt.Sprint(v)
		}
		// some of PocketBase's messages carry the figure in the text only
		english, _ := item["message"].(string)
		return firstNumber.FindString(english)
	}

	switch code {
	case "validation_required", "validation_nil_or_not_empty_required", "validation_not_nil_required":
		if what, ok := requiredWhat[collection+"."+field]; ok {
			return "Kötelező: " + what + ".", true
		}
		return fmt.Sprintf("Kötelező mező (%s), nem maradhat üres.", field), true
	case "validation_not_unique":
		if field == "email" {
			return "Ezzel az e-mail-címmel már van fiók (a kis- és nagybetű nem számít); egy címhez egy fiók tartozhat.", true
		}
		return fmt.Sprintf("Ez az érték (%s) már szerepel egy másik rekordban; csak egyszer fordulhat elő.", field), true
	case "validation_is_email":
		return "Érvénytelen e-mail-cím; így írja: nev@example.com.", true
	case "validation_email_domain_not_allowed":
		return "Ilyen végű e-mail-cím itt nem engedélyezett.", true
	case "validation_values_mismatch":
		return "A két jelszó nem egyezik.", true
	case "validation_invalid_old_password":
		return "A régi jelszó hiányzik vagy hibás.", true
	case "validation_min_text_constraint", "validation_length_too_short":
		return fmt.Sprintf("Legalább %s karakter legyen.", param("min")), true
	case "validation_max_text_constraint", "validation_length_too_long":
		return fmt.Sprintf("Legfeljebb %s karakter lehet.", param("max")), true
	case "validation_length_out_of_range":
		return fmt.Sprintf("%s és %s karakter között legyen.", param("min"), param("max")), true
	case "validation_in_invalid", "validation_invalid_value":
		return "Csak a listában szereplő értékek közül választhat.", true
	case "validation_not_enough_values":
		return fmt.Sprintf("Legalább %s elemet válasszon.", param("minSelect")), true
	case "validation_too_many_values":
		return fmt.Sprintf("Legfeljebb %s elem választható.", param("maxSelect")), true
	case "validation_missing_rel_records", "validation_missing_rel_collection":
		return "A kiválasztott rekord nem található (talán törölték); válassza ki újra.", true
	case "validation_too_many_files":
		return fmt.Sprintf("Legfeljebb %s fájl csatolható.", param("maxSelect")), true
	case "validation_file_size_limit":
		return "A fájl túl nagy; legfeljebb 10 MB lehet.", true
	case "validation_invalid_mime_type":
		return "Ilyen fájl nem tölthető fel: PDF vagy kép (JPEG, PNG, WebP, HEIC) lehet.", true
	case "validation_invalid_file":
		return "A fájl nem olvasható; töltse fel újra.", true
	case "validation_min_number_constraint", "validation_min_greater_equal_than_required":
		return fmt.Sprintf("Legalább %s lehet.", firstOf(params, "min", "threshold")), true
	case "validation_max_number_constraint", "validation_max_less_equal_than_required":
		return fmt.Sprintf("Legfeljebb %s lehet.", firstOf(params, "max", "threshold")), true
	case "validation_only_int_constraint":
		return "Csak egész szám lehet.", true
	case "validation_not_a_number":
		return "Nem szám; számjegyekkel írja, tizedesponttal, pl. 1500.50.", true
	case "validation_date_invalid", "validation_date_out_of_range":
		return "Érvénytelen dátum; így írja: ÉÉÉÉ-HH-NN, pl. 2026-03-15.", true
	case "validation_invalid_url", "validation_is_url":
		return "Érvénytelen webcím; így kezdődjön: https://", true
	case "validation_local_time_stamp":
		return "Helyi időbélyeg kell, időzóna nélkül, pl. 2024-03-05T16:07:09.123.", true
	case "validation_invalid_json", "validation_is_json":
		return "Érvénytelen JSON.", true
	case "validation_invalid_or_existing_id", "validation_pk_invalid", "validation_pk_change",
		"validation_forbidden_pk_character", "validation_reserved_pk", "validation_invalid_auth_id":
		return "Az azonosító (id) érvénytelen vagy már foglalt; hagyja üresen, a szerver ad egyet.", true
	}
	return "Érvénytelen érték.", true
}

func firstOf(params map[string]any, names ...string) string {
	for _, n := range names {
		if v, ok := params[n]; ok {
			return fmt.Sprint(v)
		}
	}
	return "?"
}
