// The XML parser Corvanto Home reads its speakers' replies and messages with, in the shape the link's readers take.

import { DOMParser as XmlDomParser } from '@xmldom/xmldom';

/** A parser for the hub's speaker sessions; a text that is no XML reads as no document, without a line on the console. */
export const hubXmlParser = (): DOMParser => new XmlDomParser({ onError: () => undefined }) as unknown as DOMParser;
