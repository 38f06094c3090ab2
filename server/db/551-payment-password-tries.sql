-- Wrong payment password tries are counted by the backend's one limiter now.
DROP TABLE payment_password_failures;
