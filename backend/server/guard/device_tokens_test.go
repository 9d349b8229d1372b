package guard

import "testing"

func TestLocalTimeStamp(t *testing.T) {
	for stamp, valid := range map[string]bool{
		"":                              false,
		"2024-03-05T16:07:09.123":       true,
		"2024-03-05T16:07:09.123456":    true,
		"2024-03-05T16:07:09.123001":    true,
		"2024-02-29T23:59:59.999":       true,
		"2024-03-05T16:07:09.123000":    false, // microseconds of zero are left out
		"2024-03-05T16:07:09":           false,
		"2024-03-05T16:07:09.12":        false,
		"2024-03-05 16:07:09.123":       false,
		"2024-03-05T16:07:09.123Z":      false,
		"2024-03-05T16:07:09.123+07:00": false,
		"2023-02-29T10:00:00.000":       false,
		"2024-13-01T10:00:00.000":       false,
		"2024-03-05T24:00:00.000":       false,
		"2024-03-05T16:60:00.000":       false,
		"２０２４-03-05T16:07:09.123":       false,
	} {
		if err := validLocalTimeStamp(stamp); (err == nil) != valid {
			t.Errorf("validLocalTimeStamp(%q) = %v, want valid=%v", stamp, err, valid)
		}
	}
}
