// The English texts of zod's own refusals ("Too big: expected string to have <=200 characters"),
// for the log lines and errors that quote them. zod's small build carries no texts of its own;
// every module that declares schemas imports this one first.
import { config } from 'zod/mini';
import { en } from 'zod/locales';

config(en());
