-- 0 for a photo that came without a capture time: its time stands only for the day it was
-- added to and is not shown as a time of day.
ALTER TABLE media ADD COLUMN time_known INTEGER NOT NULL DEFAULT 1;
