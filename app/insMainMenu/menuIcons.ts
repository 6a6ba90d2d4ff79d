// Line drawings of the account menu's entries (24 × 24, stroked in the text
// colour), keyed by the entry's control id.
export const MENU_ICONS: Readonly<Record<string, readonly string[]>> = {
  myInstallment: ['M3 6h18v12H3z', 'M3 10h18', 'M7 15h4'],
  pendContract: ['M3 7.5l9-4.5 9 4.5v9L12 21l-9-4.5z', 'M3 7.5l9 4.5 9-4.5', 'M12 12v9'],
  repayQuery: ['M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z', 'M20 20l-4.8-4.8', 'M8 10.5h5'],
  repayNotice: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 11v6', 'M12 7.5v.1'],
  menuInterface: ['M6 3h9l4 4v14H6z', 'M14 3v5h5', 'M9 13h7', 'M9 17h5'],
  bankAccount: ['M3 10l9-6 9 6', 'M5.5 10v8', 'M10 10v8', 'M14 10v8', 'M18.5 10v8', 'M3 20h18'],
  myMessage: ['M4 5h16v11H9l-5 4z', 'M8 9h8', 'M8 12h5'],
  messageSettings: ['M6 16V11a6 6 0 1 1 12 0v5l1.5 2h-15z', 'M10 20.5a2 2 0 0 0 4 0'],
  complaint: ['M4 4h16v12H8l-4 4z', 'M12 7.5v4', 'M12 13.5v.1'],
  myComplaints: ['M5 3h14v18H5z', 'M8.5 8h7', 'M8.5 12h7', 'M8.5 16h4'],
  personalInfo: ['M12 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7'],
  loginDevices: ['M7 2.5h10v19H7z', 'M11 18.5h2'],
  loginOut: ['M14 4h5v16h-5', 'M10 8l-4 4 4 4', 'M6 12h10'],
};
