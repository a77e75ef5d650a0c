// The data-exchange screens: importing a picked file, the export sheet and the report sheet.
// Loading this module wires them into Settings and Insights.
import './import.ts';
import './exportSheet.ts';
import './reportSheet.ts';
