-- The long demo tour's text named its purpose for load tests, which walkers read on its
-- pages; databases seeded before keep the text otherwise.
UPDATE tours SET description = replace(description, ' Für Last- und Langzeittests.', '') WHERE description LIKE '% Für Last- und Langzeittests.%';
