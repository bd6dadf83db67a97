/*
 * Generates the API description and writes it to `DOCUMENT_FILE`, replacing earlier contents.
 */
import fs from 'node:fs';
import { DOCUMENT_FILE, documentText, generateDocument } from '../openapi-document.ts';

fs.writeFileSync(DOCUMENT_FILE, documentText(await generateDocument()));
console.log(`Descrição da API gravada em ${DOCUMENT_FILE}.`);
